// The outbox from the admin command:
//   npm run admin -- mail test --to <e-mail>     a message through the outbox, sent at once, its outcome said
//   npm run admin -- mail list [--limit <n>]     the messages given up and those still waiting
//   npm run admin -- mail resend --id <id>|--all the given-up messages put back in the queue
import type { Kysely } from 'kysely';
import type { Config } from '../config.ts';
import type { DB } from '../db/types.ts';
import { isUsableEmail } from '../accounts/rules.ts';
import { readBoutique } from '../shop/settings.ts';
import { mailerFromConfig } from '../mail/mailer.ts';
import { createOutbox } from '../mail/outbox.ts';
import { listMail, requeueFailed } from '../mail/maintenance.ts';
import { identityOf } from '../mail/shop.ts';
import { testMail } from '../mail/texts.ts';

export const MAIL_USAGE = `  npm run admin -- mail test --to <e-mail>
  npm run admin -- mail list [--limit <n>]
  npm run admin -- mail resend --id <identifiant> | --all`;

export interface MailOptions {
  to?: string;
  id?: string;
  all?: boolean;
  limit?: string;
}

/** What the command does on the database, or why it cannot be run (checked before the database is opened). */
export type MailCommand = { run(db: Kysely<DB>): Promise<{ text: string; ok: boolean }> } | { usage: string };

/**
 * The outbox gets a logger that prints nothing, since the outcome reaches the operator through the
 * returned text.
 */
const quiet = { info() {}, warn() {}, error() {} };
/**
 * Drops the milliseconds and the zone mark, so times read in UTC, not local time:
 * 2024-05-01T08:30:00.000Z becomes 2024-05-01 08:30:00.
 */
const when = (d: Date) => d.toISOString().replace('T', ' ').slice(0, 19);

/**
 * Works in two steps: options are checked at once and a bad one yields `usage`; otherwise the
 * returned `run` closes over the checked values and does the work when given a database. A command
 * that ran without success reports it by `ok: false` and its text, while errors thrown by the
 * calls inside `run` reach the caller.
 */
export function mailCommand(sub: string | undefined, o: MailOptions, config: Config): MailCommand {
  if (sub === 'test') {
    const to = o.to?.trim();
    if (!to) return { usage: '--to <adresse e-mail> est obligatoire' };
    if (!isUsableEmail(to)) return { usage: `l'adresse e-mail ${JSON.stringify(o.to)} est invalide` };
    return {
      async run(db) {
        const mailer = mailerFromConfig(config.mail);
        // The send timeout is four times the SMTP one: 120,000 ms when no SMTP timeout is set.
        const outbox = createOutbox({
          db,
          mailer,
          log: quiet,
          retry: config.mail.retry,
          sendTimeoutMs: (config.mail.smtp?.timeoutMs ?? 30_000) * 4,
        });
        try {
          // Queued before it is sent, so the test follows the outbox's own path; reading the
          // shop's contact inside the `try` means a failure there still closes the mailer.
          const id = await outbox.queue(db, testMail(identityOf(config, (await readBoutique(db, config)).contact), to));
          const outcome = await outbox.sendNow(id);
          if (outcome.status === 'sent')
            return { ok: true, text: `Message d'essai envoyé à ${to} par ${mailer.description} (identifiant ${id}).` };
          if (outcome.status === 'pending')
            return { ok: false, text: `Le message d'essai ${id} est toujours en cours d'envoi par un autre processus du service.` };
          return { ok: false, text: `Message d'essai non envoyé par ${mailer.description} : ${outcome.reason ?? 'raison inconnue'}` };
        } finally {
          mailer.close?.();
        }
      },
    };
  }
  if (sub === 'list') {
    // Text that is not a number gives NaN and an empty value gives 0; both are refused below, as
    // is 2.5.
    const limit = Number(o.limit ?? 50);
    if (!Number.isInteger(limit) || limit < 1 || limit > 10_000) return { usage: '--limit doit être un nombre entier entre 1 et 10000' };
    return {
      async run(db) {
        const rows = await listMail(db, limit);
        if (rows.length === 0) return { ok: true, text: 'Aucun e-mail abandonné ni en attente.' };
        // `attempts` counts the tries already made, so a waiting message with 2 is shown as "essai
        // 3".
        const lines = rows.map((r) =>
          [
            when(r.createdAt),
            r.status === 'failed' ? 'abandonné' : `en attente (essai ${r.attempts + 1} vers ${when(r.nextAttemptAt)})`,
            r.kind,
            r.to,
            r.commandeId ? `commande ${r.commandeId}` : r.userId ? `compte ${r.userId}` : '',
            r.id,
            r.lastError ?? '',
          ].join('  '),
        );
        return { ok: true, text: lines.join('\n') };
      },
    };
  }
  if (sub === 'resend') {
    // Exactly one of the two must be given: with neither, both sides are true; with both, both are
    // false; either way they are equal and the command is refused.
    if ((o.id === undefined) === !o.all) return { usage: 'indiquez --id <identifiant> ou --all' };
    return {
      async run(db) {
        // The check above guarantees an id when `all` is not set. Which key the object has also
        // picks the message for an empty result below.
        const which = o.all ? { all: true as const } : { id: o.id!.trim() };
        const { requeued, expired } = await requeueFailed(db, config.mail.retry, which);
        const lines: string[] = [];
        if (requeued.length)
          lines.push(
            `${requeued.length} e-mail(s) remis en file d'envoi : le service les envoie (dès maintenant s'il tourne, sinon à son prochain démarrage).`,
          );
        if (expired.length)
          lines.push(`${expired.length} non renvoyé(s), leur lien a expiré (le client doit refaire sa demande) : ${expired.join(', ')}`);
        if (lines.length === 0)
          lines.push('id' in which ? `Aucun e-mail abandonné n'a l'identifiant ${which.id}.` : 'Aucun e-mail abandonné.');
        // Partial success counts: 3 requeued and 1 expired is ok. With nothing requeued, `--all`
        // is ok only if nothing had expired either, while an unmatched `--id` fails.
        return { ok: requeued.length > 0 || (o.all === true && expired.length === 0), text: lines.join('\n') };
      },
    };
  }
  // Also reached when no subcommand is given.
  return { usage: `commande mail inconnue\n${MAIL_USAGE}` };
}
