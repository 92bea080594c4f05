/**
 * The splash that the page draws before any script runs (in index.html). The app removes it
 * once it draws something of its own in its place: the splash screen, as soon as its picture
 * is ready (so no frame shows neither), or any other first screen at once.
 */
export function dismissBootSplash(): void {
  document.getElementById('boot-splash')?.remove();
}

/** Removes the page's splash once `picture` (the app's own splash picture) can be drawn. */
export function handOverBootSplash(picture: HTMLImageElement | null): void {
  if (!picture) return dismissBootSplash();
  const ready = picture.complete ? Promise.resolve() : new Promise((resolve) => picture.addEventListener('load', resolve, { once: true }));
  // decode() fails for a picture that cannot be drawn: the page's splash goes all the same.
  void ready
    .then(() => picture.decode())
    .catch(() => {})
    .then(dismissBootSplash);
}
