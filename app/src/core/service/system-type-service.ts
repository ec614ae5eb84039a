// Reads the active dictionary entries, by sort number, for systemTypeProvider.
import type { SupabaseClient } from '@supabase/supabase-js';
import { SystemTypeModel, type JsonMap } from '../models/system-type';
import { supabase } from '../supabase/supabase-client-manager';

export class SystemTypeService {
  private static client: SupabaseClient | undefined;

  private static get supabase(): SupabaseClient {
    return (this.client ??= supabase());
  }

  /** Every active entry, sort number ascending. Errors reach the caller; one bad row fails the whole read. */
  static async getAllTypes(): Promise<SystemTypeModel[]> {
    const { data, error } = await this.supabase
      .from('system_types')
      .select('*')
      .eq('is_active', true)
      .order('sort_number', { ascending: true, nullsFirst: false });
    if (error) throw error;
    return (data as JsonMap[]).map((row) => SystemTypeModel.fromJson(row));
  }
}
