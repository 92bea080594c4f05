/**
 * Places a phone call through a `tel:` link: the phone's dialler on Android and iOS,
 * whatever the system offers for `tel:` in a browser.
 */
export async function placeCall(phoneNumber: string): Promise<boolean> {
  const digits = phoneNumber.replace(/[\s()-]/g, '');
  if (!/^\+?\d{3,15}$/.test(digits)) return false;
  try {
    const a = document.createElement('a');
    a.href = `tel:${digits}`;
    a.rel = 'noopener';
    a.style.display = 'none';
    document.body.appendChild(a);
    a.click();
    a.remove();
    return true;
  } catch {
    return false;
  }
}
