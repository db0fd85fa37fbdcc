// Sends a notification to a set of devices without making the request wait: each device through
// its channel's transport, a device its push service says is gone (404/410) forgotten, any other
// failure logged (the channel and status only: endpoints and tokens are the devices' secrets).
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { DB } from '../db/types.ts';
import { forgetDevice, managerDevices, userDevices } from './subscriptions.ts';
import type { StoredDevice } from './subscriptions.ts';
import { PushError } from './transport.ts';
import type { PushMessage, Transports } from './transport.ts';

export interface PushSender {
  /** The VAPID public key the web app subscribes with (base64url). */
  readonly publicKey: string;
  /** Which channels can carry a message here. */
  readonly channels: ReadonlySet<string>;
  /** To every manager's devices: `devices` when read already (with the order), else read now. */
  toManagers(message: PushMessage, devices?: StoredDevice[]): void;
  toUser(userId: string, message: PushMessage): void;
  /** Resolves once every send started so far has ended (a graceful stop, tests). */
  drain(): Promise<void>;
}

export function pushSender(db: Kysely<DB>, transports: Transports, publicKey: string, log: FastifyBaseLogger): PushSender {
  const inFlight = new Set<Promise<void>>();

  const deliver = async (devices: StoredDevice[], message: PushMessage) => {
    await Promise.all(
      devices.map(async (device) => {
        const transport = transports[device.canal];
        if (!transport) return; // a channel without credentials here: the device keeps its subscription
        try {
          if ((await transport.send(device, message)) === 'gone') {
            await forgetDevice(db, device.id);
            log.info({ canal: device.canal }, 'push subscription gone: removed');
          }
        } catch (e) {
          log.warn(
            { canal: device.canal, status: e instanceof PushError ? e.status : undefined, error: (e as Error).message },
            'notification not sent',
          );
        }
      }),
    );
  };
  const start = (devices: () => Promise<StoredDevice[]>, message: PushMessage) => {
    const run = devices()
      .then((list) => deliver(list, message))
      .catch((e: Error) => log.error({ error: e.message }, 'notifications not sent'))
      .finally(() => inFlight.delete(run));
    inFlight.add(run);
  };

  return {
    publicKey,
    channels: new Set(Object.keys(transports)),
    toManagers: (message, devices) => start(() => (devices ? Promise.resolve(devices) : managerDevices(db)), message),
    toUser: (userId, message) => start(() => userDevices(db, userId), message),
    async drain() {
      while (inFlight.size) await Promise.all([...inFlight]);
    },
  };
}
