// WeChat Pay for the VIP membership. "/wechat-pay/app" prices and creates an
// order for the signed-in user (never for the "uid" the body names) and hands
// back the app's pay parameters signed with the merchant key; the merchant key
// and the signatures never reach a log. "/wechat-pay/notify" takes WeChat
// Pay's payment notification, verifies its signature and settles the order
// once, whatever the app does afterwards. The local cashier routes stand in
// for the WeChat app where none exists; they exist only with their setting.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { randomBytes } from 'node:crypto';
import { requireUser } from '../media/caller.js';
import { ApiError, bodyOf } from '../errors.js';
import { fromXml, nonce, sign, toXml, verify, type Fields } from './sign.js';

interface OrderRow {
  order_no: string;
  user_id: string;
  status: string;
  amount_fen: number;
  prepay_id: string | null;
}

type Created = { order: OrderRow } | { refused: string; order?: OrderRow };

const TAG = 'wechat-pay';

export function newOrderNo(now = new Date()): string {
  const stamp = now.toISOString().replace(/\D/g, '').slice(0, 14);
  return `VIP${stamp}${randomBytes(4).readUInt32BE(0).toString().padStart(10, '0')}`;
}

function refuse(reply: FastifyReply, status: number, message: string, extra: object = {}) {
  return reply.status(status).send({ error: message, message, ...extra });
}

const xmlReply = (ok: boolean, message: string) =>
  toXml({ return_code: ok ? 'SUCCESS' : 'FAIL', return_msg: message });

export default async function wechatPayEndpoints(app: FastifyInstance): Promise<void> {
  const { ctx } = app;
  const { wechatAppId: appId, wechatPayMchId: mchId, wechatPayKey: key } = ctx.settings;

  /** The app's pay parameters of a prepay id, signed; every value a text. */
  const payParams = (prepayId: string): Fields => {
    const params: Fields = {
      appid: appId,
      partnerid: mchId,
      prepayid: prepayId,
      package: 'Sign=WXPay',
      noncestr: nonce(),
      timestamp: String(Math.floor(Date.now() / 1000)),
    };
    return { ...params, sign: sign(params, key) };
  };

  app.post('/wechat-pay/app', async (request, reply) => {
    const user = await requireUser(ctx, request);
    const body = bodyOf(request.body);
    if (typeof body.uid === 'string' && body.uid !== user.id)
      return refuse(reply, 403, '用户身份不一致');
    const days = body.duration_days;
    const planCode = body.plan_code;
    const couponId = body.coupon_id;
    if (!Number.isInteger(days) || (days as number) <= 0 || typeof planCode !== 'string')
      return refuse(reply, 400, '请求参数错误');
    if (couponId !== undefined && couponId !== null && typeof couponId !== 'string')
      return refuse(reply, 400, '请求参数错误');
    // The stand-in issues its own prepay id where WeChat's unified order would.
    const prepayId = `wx${randomBytes(14).toString('hex')}`;
    const { rows } = await ctx.db.query<{ r: Created }>(
      'select private.create_membership_order($1, $2, $3, $4, $5, $6) as r',
      [user.id, planCode, days, couponId ?? null, newOrderNo(), prepayId],
    );
    const result = rows[0].r;
    if ('refused' in result) {
      switch (result.refused) {
        case 'no_price':
          return refuse(reply, 400, '套餐不存在');
        case 'zero_amount':
          return refuse(reply, 400, '优惠后金额为0，无法发起支付');
        case 'active_membership':
          return refuse(reply, 409, '您的会员仍在有效期内', { reason: 'active_membership' });
        case 'pending_order': {
          const pending = result.order!;
          return refuse(reply, 409, '您有一笔待支付的订单', {
            reason: 'pending_order',
            pending_order: pending,
            ...(pending.prepay_id ? { pay_params: payParams(pending.prepay_id) } : {}),
          });
        }
        default:
          throw new Error(`unexpected refusal ${result.refused}`);
      }
    }
    ctx.log.info(TAG, `order ${result.order.order_no} created`);
    return { order_no: result.order.order_no, ...payParams(prepayId) };
  });

  // WeChat Pay posts its notifications as XML.
  app.addContentTypeParser(
    ['text/xml', 'application/xml'],
    { parseAs: 'string' },
    (_request, body, done) => done(null, body),
  );

  app.post('/wechat-pay/notify', async (request, reply) => {
    reply.type('text/xml');
    const fields = typeof request.body === 'string' ? fromXml(request.body) : null;
    if (!fields || !verify(fields, key) || fields.mch_id !== mchId || fields.appid !== appId) {
      ctx.log.info(TAG, 'notification refused: bad signature or merchant');
      return reply.status(400).send(xmlReply(false, '签名错误'));
    }
    if (fields.return_code !== 'SUCCESS' || fields.result_code !== 'SUCCESS')
      return xmlReply(true, 'OK');
    const amount = Number(fields.total_fee);
    if (!fields.out_trade_no || !Number.isSafeInteger(amount))
      return reply.status(400).send(xmlReply(false, '参数错误'));
    const { rows } = await ctx.db.query<{ r: string }>(
      'select private.settle_paid_order($1, $2, $3) as r',
      [fields.out_trade_no, fields.transaction_id ?? '', amount],
    );
    const outcome = rows[0].r;
    ctx.log.info(TAG, `notification for ${fields.out_trade_no}: ${outcome}`);
    if (outcome === 'unknown_order' || outcome === 'amount_mismatch')
      return reply.status(400).send(xmlReply(false, outcome));
    return xmlReply(true, 'OK');
  });

  if (!ctx.settings.wechatPayLocalCashier) return;

  // Tells the app's web build that the local cashier stands in for WeChat.
  app.post('/wechat-pay/cashier/status', async () => ({ enabled: true }));

  // The cashier sheet's answer: paying plays WeChat Pay's signed notification
  // through the real endpoint, then answers with the SDK's code.
  app.post('/wechat-pay/cashier/pay', async (request) => {
    const user = await requireUser(ctx, request);
    const body = bodyOf(request.body);
    const prepayId = body.prepayid;
    const action = body.action;
    if (typeof prepayId !== 'string' || !['pay', 'cancel', 'fail'].includes(action as string))
      throw new ApiError(400, '请求参数错误');
    const { rows } = await ctx.db.query<OrderRow>(
      `select order_no, user_id, status, amount_fen, prepay_id
         from public.membership_orders where prepay_id = $1 and user_id = $2`,
      [prepayId, user.id],
    );
    const order = rows[0];
    if (!order) throw new ApiError(404, '订单不存在');
    if (action === 'cancel') return { errCode: -2 };
    if (action === 'fail') return { errCode: -1 };
    const notification: Fields = {
      appid: appId,
      mch_id: mchId,
      nonce_str: nonce(),
      result_code: 'SUCCESS',
      return_code: 'SUCCESS',
      out_trade_no: order.order_no,
      transaction_id: `42${randomBytes(12).toString('hex')}`,
      total_fee: String(order.amount_fen),
      trade_type: 'APP',
      sign_type: 'HMAC-SHA256',
    };
    const answer = await app.inject({
      method: 'POST',
      url: '/api/wechat-pay/notify',
      headers: { 'content-type': 'text/xml' },
      payload: toXml({ ...notification, sign: sign(notification, key) }),
    });
    return answer.statusCode === 200 ? { errCode: 0 } : { errCode: -1 };
  });
}
