// The shop as its e-mails name it: its name, and how a customer reaches it (the contact the manager
// set in the app, else the service's settings). Read through this one function, so that every
// message says the same.
import type { Ctx } from '../context.ts';
import type { Config } from '../config.ts';
import type { Contact } from '../../../domain/shop.ts';

export interface ShopIdentity {
  name: string;
  /** Where a customer writes to the shop. */
  email?: string;
  phone?: string;
}

export function shopIdentity(ctx: Pick<Ctx, 'config' | 'shop'>): ShopIdentity {
  return identityOf(ctx.config, ctx.shop.current().boutique.contact);
}

/** The same from the settings and the contact the manager set (`readBoutique(...).contact`). */
export function identityOf(config: Pick<Config, 'shop' | 'appChannels' | 'mail'>, contact: Contact): ShopIdentity {
  return {
    name: config.shop.name,
    email: contact.email ?? config.appChannels.contactEmail ?? config.mail.replyTo?.address,
    phone: contact.tel ?? config.appChannels.contactPhone,
  };
}
