// The SMS-code step of registration: sends a code (with a 60-s countdown) and
// checks one. Application-wide, so a countdown started in one visit of the
// registration page still runs when the page is opened again. Operations never
// fail; a failure ends as false plus an error text in the state.
import { notifierProvider, StateNotifier, type Store } from '../../../core/providers/notifier';
import { sendOtpToPhone, verifyOtpToken } from '../../../core/service/auth-repository';

export const OTP_COUNTDOWN_SECONDS = 60;

export class OtpState {
  /** A request of this step is running. */
  readonly isLoading: boolean;
  /** The last failure of this step. */
  readonly error: string | null;
  /** The code check endpoint has answered. */
  readonly codeChecked: boolean;
  /** Whole seconds before another code may be requested. */
  readonly countdown: number;

  constructor(
    fields: {
      isLoading?: boolean;
      error?: string | null;
      codeChecked?: boolean;
      countdown?: number;
    } = {},
  ) {
    this.isLoading = fields.isLoading ?? false;
    this.error = fields.error ?? null;
    this.codeChecked = fields.codeChecked ?? false;
    this.countdown = fields.countdown ?? 0;
  }

  static readonly initial = new OtpState();

  /** Absent `isLoading`/`countdown` keep their values; `error` is always replaced (absent clears it). */
  copyWith(
    changes: { isLoading?: boolean; error?: string | null; countdown?: number } = {},
  ): OtpState {
    return new OtpState({
      isLoading: changes.isLoading ?? this.isLoading,
      error: changes.error ?? null,
      codeChecked: this.codeChecked,
      countdown: changes.countdown ?? this.countdown,
    });
  }
}

/** The provider's value: an OtpState, or null while a send is loading (no OtpState then). */
export type OtpValue = OtpState | null;

export class AuthService extends StateNotifier<OtpValue> {
  /** Bumped by every new countdown and by disposal, so that only the latest loop counts. */
  private countdownGeneration = 0;

  constructor(store: Store) {
    super(store, OtpState.initial);
  }

  private get current(): OtpState {
    return this.state ?? OtpState.initial;
  }

  /** Whether the code went out. A number that is not 11 characters long sends nothing. */
  async sendOtp(phone: string): Promise<boolean> {
    if (phone.length !== 11) {
      this.state = new OtpState({ ...this.current, error: '请输入正确的手机号' });
      return false;
    }
    this.state = null;
    try {
      await sendOtpToPhone(phone);
      this.state = new OtpState({ countdown: OTP_COUNTDOWN_SECONDS });
      this.startCountdown();
      return true;
    } catch (e) {
      this.state = new OtpState({ error: `发送验证码失败: ${String(e)}` });
      return false;
    }
  }

  /** Whether the code is valid; a failed check reads as "验证码错误". */
  async verifyOtp(phone: string, code: string): Promise<boolean> {
    if (code === '') {
      this.state = this.current.copyWith({ error: '请输入验证码' });
      return false;
    }
    this.state = this.current.copyWith({ isLoading: true });
    try {
      const valid = await verifyOtpToken(phone, code);
      this.state = new OtpState({ codeChecked: true, countdown: this.state?.countdown ?? 0 });
      return valid;
    } catch {
      this.state = new OtpState({ error: '验证码错误', countdown: this.state?.countdown ?? 0 });
      return false;
    }
  }

  /** One tick a second down to 0. A newer countdown replaces this one rather than running beside it. */
  private startCountdown(): void {
    const generation = ++this.countdownGeneration;
    const tick = () => {
      if (generation !== this.countdownGeneration) return;
      const state = this.state;
      if (!state) return;
      const next = state.countdown - 1;
      if (next >= 0) this.state = state.copyWith({ countdown: next });
      if (next > 0) setTimeout(tick, 1000);
    };
    setTimeout(tick, 1000);
  }

  override dispose(): void {
    this.countdownGeneration++;
  }
}

/** Application-wide; never disposed while the app runs. */
export const authServiceProvider = notifierProvider((store) => new AuthService(store));
