// The type dictionary of the whole app: loaded once at start (by the splash,
// or by the home shell when it finds it empty) and read from memory everywhere
// else. A failed load keeps the entries it had and records the failure's text.
import { atom } from 'jotai';
import type { SystemTypeModel } from '../models/system-type';
import { SystemTypeService } from '../service/system-type-service';
import { logger } from '../utils/logger';
import { notifierProvider, StateNotifier, type Store } from './notifier';

export class SystemTypeState {
  /** A load is under way. */
  readonly isLoading: boolean;
  /** Every loaded entry, in load order. */
  readonly allTypes: readonly SystemTypeModel[];
  /** Text of the last load's failure. */
  readonly error: string | null;

  constructor(
    fields: {
      isLoading?: boolean;
      allTypes?: readonly SystemTypeModel[];
      error?: string | null;
    } = {},
  ) {
    this.isLoading = fields.isLoading ?? false;
    this.allTypes = fields.allTypes ?? [];
    this.error = fields.error ?? null;
  }

  static readonly initial = new SystemTypeState();

  copyWith(changes: {
    isLoading?: boolean;
    allTypes?: readonly SystemTypeModel[];
    error?: string | null;
  }): SystemTypeState {
    return new SystemTypeState({
      isLoading: changes.isLoading ?? this.isLoading,
      allTypes: changes.allTypes ?? this.allTypes,
      error: 'error' in changes ? changes.error : this.error,
    });
  }

  /** The entries of one dictionary type, in load order. */
  getByType(type: string): SystemTypeModel[] {
    return this.allTypes.filter((t) => t.type === type);
  }

  /**
   * The name of a code, or null when the code is absent, unknown or named "".
   * Entries come by sort number, so of two with the same code the lower one wins.
   */
  getNameByCode(type: string, code: string | null | undefined): string | null {
    if (code === null || code === undefined) return null;
    const entry = this.allTypes.find((t) => t.type === type && t.code === code);
    return entry && entry.name !== '' ? entry.name : null;
  }
}

export class SystemTypeNotifier extends StateNotifier<SystemTypeState> {
  // Only the latest load may set the outcome; an older answer arriving late is dropped.
  private generation = 0;

  constructor(store: Store) {
    super(store, SystemTypeState.initial);
  }

  /** Never throws: a failure lands in `state.error`, the old entries stay. */
  async loadTypes(): Promise<void> {
    const generation = ++this.generation;
    this.state = this.state.copyWith({ isLoading: true, error: null });
    try {
      const types = await SystemTypeService.getAllTypes();
      if (generation !== this.generation) return;
      this.state = new SystemTypeState({ isLoading: false, allTypes: types, error: null });
    } catch (e) {
      if (generation !== this.generation) return;
      logger.debug('SystemType', `loadTypes error: ${String(e)}`);
      this.state = this.state.copyWith({ isLoading: false, error: String(e) });
    }
  }
}

/** Application-wide; starts empty and loads only when asked (`loadTypes`). */
export const systemTypeProvider = notifierProvider((store) => new SystemTypeNotifier(store));

export const companyTypesProvider = atom((get) =>
  get(systemTypeProvider.stateAtom).getByType('COMPANY_TYPE'),
);
export const userJobTypesProvider = atom((get) =>
  get(systemTypeProvider.stateAtom).getByType('USER_JOB_TYPE'),
);
export const productCategoryTypesProvider = atom((get) =>
  get(systemTypeProvider.stateAtom).getByType('PRODUCT_CATEGORY'),
);
