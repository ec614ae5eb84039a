// How the personal center's forms report: successes in a green snack bar,
// errors in a red one (both float above the bottom).
import { snackBar, snackBarColors } from '../../../core/common/snack-bar';

export function showProfileSuccess(message: string): void {
  snackBar.show(message, { backgroundColor: snackBarColors.success });
}

export function showProfileError(message: string): void {
  snackBar.show(message, { backgroundColor: snackBarColors.error });
}
