// The short reference of an order, as its customer reads it in the e-mails ("Commande n° 3F2A9C1D")
// and as the shop can say it back: the first eight hexadecimal digits of its identifier, in capitals.

export function orderReference(id: string): string {
  return id.replace(/-/g, '').slice(0, 8).toUpperCase();
}
