// Stand-in of the membership service until the membership family is built:
// nobody has a plan yet, so the media pickers apply the limits of no plan.
import type { UserMembership } from '../models/membership';

export class MembershipService {
  /** The signed-in user's membership, or null (signed out, none, or any failure). */
  static async getMyMembership(): Promise<UserMembership | null> {
    return null;
  }
}
