/**
 * A choice of quantity on a drink or extra-head line, found by its label: 0 or less removes the
 * line that holds the label; any other quantity changes it in place; a first choice appends a new
 * line at the end, a choice of 0 included.
 */
export function chooseQuantity<L extends { qteCommande: number }>(
  lines: L[],
  isLine: (line: L) => boolean,
  q: number,
  create: () => L,
): void {
  const index = lines.findIndex(isLine);
  if (index < 0) lines.push(create());
  else if (q <= 0) lines.splice(index, 1);
  else lines[index].qteCommande = q;
}
