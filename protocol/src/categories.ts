// The five post categories, in the order every list of them uses. A slug is the value stored in a post's
// "category"; the app also uses it as the translation key of the title and the name of the picture.

export const CATEGORY_SLUGS = [
  "romance-happy",
  "romance-sad",
  "wishes-morning",
  "wishes-night",
  "motivational",
] as const;

export type CategorySlug = (typeof CATEGORY_SLUGS)[number];

export function isCategorySlug(value: string): value is CategorySlug {
  return (CATEGORY_SLUGS as readonly string[]).includes(value);
}
