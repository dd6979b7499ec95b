/** The two language variants; every screen but the two root screens exists in both. */
export type VariantCode = 'ar' | 'en';

export const VARIANTS: readonly VariantCode[] = ['ar', 'en'];

/** The variant of the page being shown, from its location: root pages have none. */
export function variantOfLocation(pathname: string): VariantCode | undefined {
  const match = /\/(ar|en)\/[^/]*$/.exec(pathname);
  return match ? (match[1] as VariantCode) : undefined;
}
