// The SMS-code endpoints: send a code, check it, sign in with it, reset a
// password with it; and the sign-up gate that lets an account e-mail of a phone
// register only after its code was checked. No reply ever carries a code.
import type { FastifyInstance } from 'fastify';
import {
  AuthApiError,
  checkPasswordStrength,
  endSessions,
  findLogin,
  hashPassword,
  issueSession,
  registerSignupGate,
  updateUser,
} from '../../auth/index.js';
import { ApiError, bodyOf, textField } from '../errors.js';
import { SmsCodes } from './codes.js';
import { accountEmail, isPhone, phoneOfAccountEmail } from './phone.js';
import { createSmsProvider, SmsOutbox } from './provider.js';
import { loopbackOnly } from '../../test-routes.js';

const badPhone = () => new ApiError(400, '手机号格式不正确');
const badCode = () => new ApiError(400, '验证码错误或已过期');
const noAccount = () => new ApiError(400, '账号不存在，请先注册');

function phoneField(body: Record<string, unknown>, name: string): string {
  const phone = textField(body, name);
  if (!isPhone(phone)) throw badPhone();
  return phone;
}

/** The key of the sign-up data that carries the checked SMS code. */
export const SIGNUP_CODE_KEY = 'sms_code';

export default async function smsService(app: FastifyInstance): Promise<void> {
  const { ctx } = app;
  const { settings } = ctx;
  const codes = new SmsCodes(settings.smsSendsPerAddress);
  const outbox = settings.testRoutes ? new SmsOutbox() : undefined;
  const provider = createSmsProvider(ctx, outbox);

  async function accountOf(phone: string): Promise<string> {
    const login = await findLogin(ctx.db, accountEmail(phone, settings.accountEmailDomain));
    if (!login) throw noAccount();
    return login.user.id;
  }

  app.post('/send-sms', async (request) => {
    const phone = phoneField(bodyOf(request.body), 'phoneNumber');
    const issued = codes.issue(phone, request.ip);
    if (!issued.ok) throw new ApiError(429, '发送过于频繁，请稍后再试');
    try {
      await provider.send(phone, issued.code);
    } catch (e) {
      codes.withdraw(phone);
      ctx.log.error('sms', `sending to ${phone} failed: ${(e as Error).message}`);
      throw new ApiError(502, '短信发送失败，请稍后重试');
    }
    return { message: '验证码已发送' };
  });

  // A wrong code is an answer, not a failure; the code stays for the step that uses it.
  app.post('/verify-sms', async (request) => {
    const body = bodyOf(request.body);
    const phone = phoneField(body, 'phoneNumber');
    const code = textField(body, 'code');
    const valid = codes.check(phone, code, { consume: false });
    if (valid) codes.confirm(phone, code);
    return { valid };
  });

  // The reply is the session the password grant would give; it never holds a password.
  app.post('/otp-login', async (request) => {
    const body = bodyOf(request.body);
    const phone = phoneField(body, 'phoneNumber');
    if (!codes.check(phone, textField(body, 'code'), { consume: true })) throw badCode();
    return issueSession(ctx, await accountOf(phone), { method: 'otp' });
  });

  app.post('/reset-password', async (request) => {
    const body = bodyOf(request.body);
    const phone = phoneField(body, 'phone');
    const code = textField(body, 'code');
    const password = textField(body, 'newPassword');
    // Checked before the code, so a refused password does not use the code up.
    try {
      checkPasswordStrength(password);
    } catch (e) {
      if (e instanceof AuthApiError) {
        throw new ApiError(
          400,
          e.errorCode === 'weak_password' ? '密码长度不能少于6位' : '密码过长',
        );
      }
      throw e;
    }
    if (!codes.check(phone, code, { consume: true })) throw badCode();
    const userId = await accountOf(phone);
    const passwordHash = await hashPassword(password);
    await ctx.db.transaction(async (tx) => {
      await updateUser(tx, userId, { passwordHash });
      // Whoever held a session of the account is signed out.
      await endSessions(tx, userId, undefined, 'global');
    });
    ctx.callers.sessionsEnded(userId);
    return { success: true };
  });

  // The sign-up of a phone account brings, in its data, the code the number was checked with.
  registerSignupGate(app, async ({ userId, email, metadata }, tx) => {
    const phone = phoneOfAccountEmail(email, settings.accountEmailDomain);
    if (phone === undefined) {
      if (settings.signupOtherEmails) return;
      throw new AuthApiError(422, 'signup_disabled', '请使用手机号注册');
    }
    if (phone === null) throw new AuthApiError(400, 'validation_failed', '手机号格式不正确');
    if (metadata.phone !== undefined && metadata.phone !== phone) {
      throw new AuthApiError(400, 'validation_failed', '手机号与账号不一致');
    }
    if (!codes.takeConfirmation(phone, metadata[SIGNUP_CODE_KEY])) {
      throw new AuthApiError(400, 'phone_not_confirmed', '手机号未验证，请先获取并填写验证码');
    }
    // The spent code is not kept with the account; the profile's number is the one just proven.
    await tx.query(
      'update auth.users set raw_user_meta_data = raw_user_meta_data - $1 where id = $2',
      [SIGNUP_CODE_KEY, userId],
    );
    await tx.query('update private.profiles set phone = $1 where id = $2', [phone, userId]);
  });

  if (outbox) {
    app.get('/test/sms-outbox', { onRequest: loopbackOnly }, async (request) => {
      const { phone } = request.query as { phone?: unknown };
      const message = typeof phone === 'string' ? outbox.latest(phone) : undefined;
      if (!message) throw new ApiError(404, '没有发往该号码的短信');
      return message;
    });
  }
}
