// The French refusals of the order routes.
export const MSG = {
  badAddress: 'Veuillez choisir une adresse dans la liste des suggestions.',
  hiddenInAddress:
    "L'adresse de livraison contient des caractères invisibles, de contrôle ou des retours à la ligne. Veuillez la choisir à nouveau dans la liste des suggestions.",
  tooManyOrders: 'Vous avez envoyé trop de commandes en peu de temps. Veuillez patienter une minute avant de commander à nouveau.',
  feeMissing: "Les frais de livraison n'ont pas pu être calculés. Revenez à l'étape précédente puis réessayez.",
  priceChanged: 'Les prix de votre commande ne sont plus à jour. Veuillez recommencer votre commande.',
  notFound: "Cette commande n'existe pas.",
  raced: "La commande vient d'être modifiée par quelqu'un d'autre. Actualisez la liste puis réessayez.",
};
