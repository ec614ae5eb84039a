// The device's local settings ("hidden_phone", "enable_flip_animation",
// "privacy_accepted"), loaded once when the provider is first read. Only the
// privacy consent is written by the app; deleting the account clears the
// whole store, the stored backend session included.
import { keyValueStore } from '../platform/key-value-store';
import { supabase } from '../supabase/supabase-client-manager';
import { logger } from '../utils/logger';
import { notifierProvider, StateNotifier, type Store } from './notifier';

export const SETTINGS_KEYS = {
  hiddenPhone: 'hidden_phone',
  enableFlipAnimation: 'enable_flip_animation',
  privacyAccepted: 'privacy_accepted',
} as const;

export class SettingsState {
  readonly hiddenPhone: boolean;
  readonly enableFlipAnimation: boolean;
  /** The user agreement and privacy policy were accepted. */
  readonly privacyAccepted: boolean;
  /** The store has been read. */
  readonly isLoaded: boolean;

  constructor(
    fields: {
      hiddenPhone?: boolean;
      enableFlipAnimation?: boolean;
      privacyAccepted?: boolean;
      isLoaded?: boolean;
    } = {},
  ) {
    this.hiddenPhone = fields.hiddenPhone ?? false;
    this.enableFlipAnimation = fields.enableFlipAnimation ?? false;
    this.privacyAccepted = fields.privacyAccepted ?? false;
    this.isLoaded = fields.isLoaded ?? false;
  }

  static readonly initial = new SettingsState();

  copyWith(changes: {
    privacyAccepted: boolean;
    hiddenPhone?: boolean;
    enableFlipAnimation?: boolean;
    isLoaded?: boolean;
  }): SettingsState {
    return new SettingsState({
      privacyAccepted: changes.privacyAccepted,
      hiddenPhone: changes.hiddenPhone ?? this.hiddenPhone,
      enableFlipAnimation: changes.enableFlipAnimation ?? this.enableFlipAnimation,
      isLoaded: changes.isLoaded ?? this.isLoaded,
    });
  }
}

export class SettingsNotifier extends StateNotifier<SettingsState> {
  /** Settles when the first load has set the state (loaded, or defaults after a failure). */
  readonly ready: Promise<void>;

  constructor(store: Store) {
    super(store, SettingsState.initial);
    this.ready = this.load();
  }

  private async load(): Promise<void> {
    try {
      const [hiddenPhone, enableFlipAnimation, privacyAccepted] = await Promise.all([
        keyValueStore.getBool(SETTINGS_KEYS.hiddenPhone),
        keyValueStore.getBool(SETTINGS_KEYS.enableFlipAnimation),
        keyValueStore.getBool(SETTINGS_KEYS.privacyAccepted),
      ]);
      logger.debug('Privacy', `_init 读取 privacyAccepted: ${privacyAccepted ?? false}`);
      this.state = new SettingsState({
        hiddenPhone: hiddenPhone ?? false,
        enableFlipAnimation: enableFlipAnimation ?? false,
        privacyAccepted: privacyAccepted ?? false,
        isLoaded: true,
      });
    } catch (e) {
      // Read as the defaults, so the splash asks for consent instead of waiting for ever.
      logger.debug('Privacy', `_init 读取失败，按默认值处理: ${String(e)}`);
      this.state = new SettingsState({ isLoaded: true });
    }
  }

  /** Write failures reach the caller. */
  async setPrivacyAccepted(): Promise<void> {
    logger.debug('Privacy', 'setPrivacyAccepted 开始写入...');
    await keyValueStore.setBool(SETTINGS_KEYS.privacyAccepted, true);
    this.state = this.state.copyWith({ privacyAccepted: true });
    const stored = await keyValueStore.getBool(SETTINGS_KEYS.privacyAccepted);
    logger.debug(
      'Privacy',
      `写入完成，回读值: ${stored}, state.privacyAccepted: ${this.state.privacyAccepted}`,
    );
  }

  /**
   * Deactivates the signed-in user's profile, then clears the whole store and
   * the state. Does not sign out; the caller does that next. A failed profile
   * update reaches the caller with the store untouched.
   */
  async deleteAccount(): Promise<void> {
    const client = supabase();
    const { data } = await client.auth.getSession();
    const user = data.session?.user;
    if (user) {
      const { error } = await client
        .from('profiles')
        .update({ is_active: false })
        .eq('id', user.id);
      if (error) throw error;
    }
    await keyValueStore.clear();
    this.state = SettingsState.initial;
  }
}

/** Application-wide; the first read creates the notifier and starts the load. */
export const settingsProvider = notifierProvider((store) => new SettingsNotifier(store));
