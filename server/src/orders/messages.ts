// The French refusals of the order routes.
export const MSG = {
  badAddress: 'Veuillez choisir une adresse dans la liste des suggestions.',
  feeMissing: "Les frais de livraison n'ont pas pu être calculés. Revenez à l'étape précédente puis réessayez.",
  priceChanged: 'Les prix de votre commande ne sont plus à jour. Veuillez recommencer votre commande.',
  notFound: "Cette commande n'existe pas.",
  raced: "La commande vient d'être modifiée par quelqu'un d'autre. Actualisez la liste puis réessayez.",
};
