import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { ApnsChannel, FcmChannel, NoticeSender, WebPushChannel, vapidKeys } from '../notices.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The sender of the customers' notices; tests move the clock and drain it. */
    notices: NoticeSender;
  }
}

const hour = 60 * 60 * 1000;

/** Makes the VAPID key pair (or reads it) and the sender, for the routes and the outbox alike. */
export function makeSender(
  ctx: Context,
  log: FastifyInstance['log'],
): { sender: NoticeSender; vapidPublicKey: string; close: () => Promise<void> } {
  const { settings } = ctx;
  const keys = vapidKeys(settings.dataDir, {
    publicKey: settings.vapidPublicKey,
    privateKey: settings.vapidPrivateKey,
    subject: settings.vapidSubject,
  });
  const timeoutMs = settings.noticesSendTimeoutMs;
  const android =
    settings.fcmServiceAccountFile === ''
      ? null
      : new FcmChannel({
          accountFile: settings.fcmServiceAccountFile,
          tokenUrl: settings.fcmTokenUrl,
          apiUrl: settings.fcmApiUrl,
          timeoutMs,
          now: ctx.now,
        });
  const apnsSettings = [settings.apnsKeyFile, settings.apnsKeyId, settings.apnsTeamId, settings.apnsTopic];
  const ios = apnsSettings.every((value) => value !== '')
    ? new ApnsChannel({
        keyFile: settings.apnsKeyFile,
        keyId: settings.apnsKeyId,
        teamId: settings.apnsTeamId,
        topic: settings.apnsTopic,
        url: settings.apnsUrl,
        timeoutMs,
      })
    : null;
  if (ios === null && apnsSettings.some((value) => value !== ''))
    log.warn('APNS_KEY_FILE, APNS_KEY_ID, APNS_TEAM_ID and APNS_TOPIC are not all set: iPhones get no push');
  if (android === null && ios === null)
    log.info('no phone push credentials are set (FCM_SERVICE_ACCOUNT_FILE, APNS_*): phones get no push');
  const web = new WebPushChannel(keys, timeoutMs);
  const sender = new NoticeSender({
    db: ctx.db,
    notices: ctx.orderLife.notices,
    mailer: ctx.mailer,
    now: ctx.now,
    log,
    emailOf: (userId) => ctx.users.find(userId)?.email,
    itemName: (typeId, lang) => ctx.catalogue.find(typeId)?.[lang] ?? String(typeId),
    publicUrl: settings.publicUrl,
    receiptToken: (orderId, now) => ctx.invoices.mailToken(orderId, now),
    web,
    android,
    ios,
    concurrency: settings.noticesConcurrency,
    retryBaseMs: settings.noticesRetrySeconds * 1000,
    retryMaxMs: hour,
    giveUpMs: settings.noticesGiveUpHours * hour,
    pollMs: settings.noticesPollMs,
    // Taken `concurrency` at a time as the sends free up: a wait for one send and its own, each
    // within the time limit, and a minute's margin.
    claimMs: 2 * timeoutMs + 60_000,
  });
  ctx.orderLife.noticesWritten = () => sender.wake();
  return {
    sender,
    vapidPublicKey: keys.publicKey,
    close: async () => {
      ios?.close();
      await web.close();
    },
  };
}

/**
 * Runs the sender beside the service: from the start (the notices a stopped service left unsent
 * go first) until the close, which waits for the sends under way before the database closes.
 */
async function notices(
  app: FastifyInstance,
  { sender, close }: { sender: NoticeSender; close: () => Promise<void> },
): Promise<void> {
  app.decorate('notices', sender);
  app.addHook('onReady', function startNotices(done) {
    sender.start();
    done();
  });
  app.addHook('preClose', async function stopNotices() {
    await sender.stop();
    await close();
  });
}

export default fp(notices, { name: 'notices', dependencies: ['database'] });
