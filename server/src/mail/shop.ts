// The shop as its e-mails name it: its name, and how a customer reaches it (the contact the manager
// set in the app, else the service's settings). Read through this one function, so that every
// message says the same.
import type { Ctx } from '../context.ts';

export interface ShopIdentity {
  name: string;
  /** Where a customer writes to the shop. */
  email?: string;
  phone?: string;
}

export function shopIdentity(ctx: Pick<Ctx, 'config' | 'shop'>): ShopIdentity {
  const { contact } = ctx.shop.current().boutique;
  const { appChannels, mail } = ctx.config;
  return {
    name: ctx.config.shop.name,
    email: contact.email ?? appChannels.contactEmail ?? mail.replyTo?.address,
    phone: contact.tel ?? appChannels.contactPhone,
  };
}
