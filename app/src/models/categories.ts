// The app's five post categories, in the order every list of them uses. A slug is the value stored in a
// post's "category", the translation key of its title and the name of its picture asset.

export { CATEGORY_SLUGS, type CategorySlug, isCategorySlug } from "@zelvora/protocol";
