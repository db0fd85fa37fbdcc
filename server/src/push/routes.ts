// The devices' notification subscriptions: the key the web app subscribes with, a device's
// subscription (one per session), its removal. And the sender made from the settings.
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Kysely } from 'kysely';
import { Type } from 'typebox';
import type { Ctx } from '../context.ts';
import type { Config } from '../config.ts';
import type { DB } from '../db/types.ts';
import { HttpError, Refusal } from '../http/errors.ts';
import { tokenHash } from '../accounts/passwords.ts';
import { requireUser, tokenOf, userOf } from '../accounts/sessions.ts';
import { vapidKeys } from './keys.ts';
import type { VapidKeys } from './keys.ts';
import { pushSender } from './sender.ts';
import type { PushSender } from './sender.ts';
import { allowedEndpoint } from './settings.ts';
import { removeSessionSubscription, saveSubscription } from './subscriptions.ts';
import type { NewSubscription } from './subscriptions.ts';
import type { Transports } from './transport.ts';
import { webTransport } from './web.ts';
import { fcmTransport } from './fcm.ts';
import { apnsTransport } from './apns.ts';

/** The sender with the settings' transports (or those given), the VAPID keys made at the first start. */
export async function pushFromConfig(
  db: Kysely<DB>,
  config: Config,
  log: FastifyBaseLogger,
  now: Date,
  given?: (keys: VapidKeys) => Transports,
): Promise<PushSender> {
  // Awaited before any transport is built: the web transport signs with this pair, and a failed
  // read or write of it rejects the whole call, so no sender exists without keys.
  const keys = await vapidKeys(db, now);
  const { fcm, apns, subject } = config.push;
  // `given` replaces the whole set; nothing from the settings is merged into it. Otherwise `fcm`
  // and `apns` are spread in only when configured, because the sender builds `channels` from
  // `Object.keys`: a key holding undefined would still be listed as a channel.
  const transports: Transports = given?.(keys) ?? {
    web: webTransport(keys, subject),
    ...(fcm ? { fcm: fcmTransport(fcm) } : {}),
    ...(apns ? { apns: apnsTransport(apns) } : {}),
  };
  // The same public key goes to the browsers through the sender and to the web transport above; a
  // subscription made with another key would not match the signature.
  return pushSender(db, transports, keys.publicKey, log);
}

/**
 * The bounds count characters, not bytes: 65 bytes make 87 characters (88 with padding) and 16
 * bytes make 22 (24 with padding), so both fit their ranges. The exact byte lengths are checked
 * after decoding, in `validWebKeys`.
 */
const Base64Url = (min: number, max: number) => Type.String({ minLength: min, maxLength: max, pattern: '^[A-Za-z0-9_-]+={0,2}$' });
const WebSubscription = Type.Object(
  {
    canal: Type.Literal('web'),
    // PushSubscription.toJSON(), as the browser gives it.
    subscription: Type.Object({
      endpoint: Type.String({ maxLength: 2000 }),
      expirationTime: Type.Optional(Type.Union([Type.Number(), Type.Null()])),
      keys: Type.Object({ p256dh: Base64Url(80, 100), auth: Base64Url(16, 32) }),
    }),
  },
  { additionalProperties: false },
);
const NativeSubscription = Type.Object(
  {
    canal: Type.Union([Type.Literal('fcm'), Type.Literal('apns')]),
    token: Type.String({ minLength: 8, maxLength: 4096, pattern: '^[A-Za-z0-9_:.-]+$' }),
  },
  { additionalProperties: false },
);
const Done = Type.Object({ success: Type.Boolean(), message: Type.String() });

const REFUSED_ENDPOINT =
  "Ce navigateur utilise un service de notifications que Kalvora ne connaît pas : les notifications n'ont pas été activées.";
const BAD_KEY = "L'abonnement aux notifications de ce navigateur n'est pas valide : les notifications n'ont pas été activées.";

/** A P-256 public key (65 bytes, uncompressed) and a 16-byte secret, as RFC 8291 needs them. */
function validWebKeys(p256dh: string, auth: string): boolean {
  // Node's decoder skips characters it doesn't know instead of throwing, so the decoded length is
  // what tells. An uncompressed point is the byte 4, then two 32-byte coordinates: 1 + 32 + 32 =
  // 65.
  const key = Buffer.from(p256dh, 'base64url');
  return key.length === 65 && key[0] === 4 && Buffer.from(auth, 'base64url').length === 16;
}

/**
 * This merges into Fastify's own interface for the type checker only; the value itself is set by
 * `decorate` in `registerPushRoutes`.
 */
declare module 'fastify' {
  interface FastifyInstance {
    /** The notification sender (its `drain` waits for the sends in flight). */
    push: PushSender;
  }
}

export function registerPushRoutes(root: FastifyInstance, ctx: Ctx): void {
  // Fastify throws when a decorator name is added twice, so this runs once per instance.
  root.decorate('push', ctx.push);
  const app = root.withTypeProvider<TypeBoxTypeProvider>();
  // Saving and removal both go through this hash, so a removal finds the row that the same session
  // saved.
  const sessionHash = (token: string | undefined) => tokenHash(token ?? '');

  app.get(
    '/users/notifications/cle',
    { onRequest: requireUser(ctx), schema: { response: { 200: Type.Object({ publicKey: Type.String() }) } } },
    async () => ({ publicKey: ctx.push.publicKey }),
  );

  app.post(
    '/users/notifications',
    {
      onRequest: requireUser(ctx),
      schema: { body: Type.Union([WebSubscription, NativeSubscription]), response: { 200: Done, '4xx': Refusal } },
    },
    async (req) => {
      const body = req.body;
      let sub: NewSubscription;
      if (body.canal === 'web') {
        const { endpoint, keys } = body.subscription;
        // Checked before saving, because the web transport later posts to the stored address
        // without looking at its host again.
        if (!allowedEndpoint(endpoint, ctx.config.push.serviceHosts)) throw new HttpError(400, REFUSED_ENDPOINT);
        if (!validWebKeys(keys.p256dh, keys.auth)) throw new HttpError(400, BAD_KEY);
        sub = { canal: 'web', adresse: endpoint, p256dh: keys.p256dh, auth: keys.auth };
      } else {
        // The two keys exist for Web Push only. The web transport answers 'gone' for a row without
        // them, so only the native channels may store null.
        sub = { canal: body.canal, adresse: body.token, p256dh: null, auth: null };
      }
      const user = userOf(req);
      // One transaction deletes this session's row and any row with the same channel and address,
      // then inserts. A phone that signs in to a second account thus moves to it and stops
      // receiving the first one's messages.
      await saveSubscription(ctx.db, sessionHash(tokenOf(req)), user.id, sub, ctx.now());
      req.log.info({ canal: sub.canal }, 'push subscription saved');
      return { success: true, message: 'Notifications activées sur cet appareil.' };
    },
  );

  // A POST (the app's requests are GET, POST, PUT and PATCH); its body, if any, is an empty object.
  app.post(
    '/users/notifications/retrait',
    {
      onRequest: requireUser(ctx),
      schema: { body: Type.Optional(Type.Object({}, { additionalProperties: false })), response: { 200: Done, '4xx': Refusal } },
    },
    async (req) => {
      // The session alone picks the row, so the request names no device and the user's other
      // sessions keep theirs. With nothing to delete it still succeeds, so repeating it is
      // harmless.
      await removeSessionSubscription(ctx.db, sessionHash(tokenOf(req)));
      return { success: true, message: 'Notifications désactivées sur cet appareil.' };
    },
  );
}
