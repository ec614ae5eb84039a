// The maker's endpoints under /api: JSON POST, replies always JSON objects,
// refusals {"error": text}. Each family is one sub-plugin; this file only lists them.
import type { FastifyInstance } from 'fastify';
import { useApiErrors } from './errors.js';
import favoriteEndpoints from './favorites/index.js';
import mediaEndpoints from './media/index.js';
import smsService from './sms/index.js';
import requirementEndpoints from './requirements/index.js';
import wechatPayEndpoints from './wechat-pay/index.js';

export default async function apiService(app: FastifyInstance): Promise<void> {
  useApiErrors(app);
  await app.register(smsService);
  await app.register(mediaEndpoints);
  await app.register(favoriteEndpoints);
  await app.register(requirementEndpoints);
  await app.register(wechatPayEndpoints);
}
