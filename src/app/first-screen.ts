let shown!: () => void;

/** Resolves once the app's first screen has replaced the one index.html drew (the root component says so). */
export const firstScreenShown: { readonly promise: Promise<void>; resolve(): void } = {
  promise: new Promise<void>((resolve) => (shown = resolve)),
  resolve: () => shown(),
};
