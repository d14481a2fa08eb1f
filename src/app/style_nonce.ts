/**
 * The nonce the host gave this page for its style elements (the build marks the page
 * with `<meta property="csp-nonce">`); none on a page without one. Browsers hide the
 * nonce attribute from the markup once parsed, so it is read from the property.
 */
export function pageStyleNonce(doc: Document = document): string | undefined {
  const meta = doc.querySelector<HTMLMetaElement>('meta[property="csp-nonce"]');
  const nonce = meta?.nonce || meta?.getAttribute('nonce');
  return nonce ? nonce : undefined;
}
