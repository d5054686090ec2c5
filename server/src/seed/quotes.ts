// The words on the demo pictures: short quotes, greetings and sayings for each category.

import { CATEGORY_SLUGS, type CategorySlug } from "@zelvora/protocol";

/**
 * The same array as the protocol's, not a copy, so a slug added there shows up here at once and
 * changing this array in place would change it for the protocol's other users too.
 */
export const CATEGORIES = CATEGORY_SLUGS;
/**
 * Keys the `Record` tables of quotes, labels and picture looks. A new slug therefore fails type
 * checking until each of those tables has an entry for it, but `decorations` in pictures.ts gives
 * no such error and needs its case added by hand.
 */
export type Category = CategorySlug;

/**
 * Both fields hold plain text, without markup or escapes: `pictureSvg` escapes them when it builds
 * the SVG, so an entity written here would appear literally on the picture.
 */
export interface Quote {
  /**
   * Its length decides the font size and with it the wrapping. "Dream big. Start small. Act now."
   * has 32 characters, so it is set at 86; in the sans font that allows 15 characters a line, and
   * each sentence lands on its own line. Runs of spaces and line breaks count as one space when
   * wrapping, though they still add to the length.
   */
  text: string;
  /**
   * Left out, or empty, it gives a picture without the author's line. The dash before the name is
   * added when drawing, so it does not belong here. Unlike the quote, the name is never wrapped:
   * it stays on one line at a fixed size of 38, so it has to be short enough for the picture's
   * width.
   */
  author?: string;
}

/**
 * The type demands a list for every category but not that it has entries, so keep at least one in
 * each. The lists differ in length (12 or 11), so an index must be bounded by the chosen list's
 * own length. It is worth checking how a new quote breaks: the one starting "'Tis better" has 67
 * characters, is set at size 62 with 24 characters a line, and takes four lines, the last holding
 * only "all."
 */
export const QUOTES: Record<Category, Quote[]> = {
  "romance-happy": [
    { text: "Whatever our souls are made of, his and mine are the same.", author: "Emily Brontë" },
    { text: "Grow old along with me! The best is yet to be.", author: "Robert Browning" },
    { text: "I have found the one whom my soul loves.", author: "Song of Solomon 3:4" },
    { text: "Where there is love there is life.", author: "Mahatma Gandhi" },
    { text: "To love and be loved is to feel the sun from both sides.", author: "David Viscott" },
    { text: "Together is my favourite place to be." },
    { text: "With you, every ordinary day feels like a celebration." },
    { text: "You are my sunshine on the cloudiest days." },
    { text: "Love is friendship set on fire." },
    { text: "My heart is, and always will be, yours.", author: "Jane Austen" },
    { text: "I love you more than yesterday, less than tomorrow." },
    { text: "Home is wherever I am with you." },
  ],
  "romance-sad": [
    {
      text: "'Tis better to have loved and lost than never to have loved at all.",
      author: "Alfred Tennyson",
    },
    { text: "Parting is such sweet sorrow.", author: "William Shakespeare" },
    { text: "The pain of parting is nothing to the joy of meeting again.", author: "Charles Dickens" },
    { text: "We loved with a love that was more than love.", author: "Edgar Allan Poe" },
    { text: "Tears are words the heart cannot say." },
    { text: "I miss you, even on the days I pretend I don't." },
    { text: "Distance only tests how far love can travel." },
    { text: "Some goodbyes stay with you for ever." },
    { text: "The quietest rooms are the ones you used to fill." },
    { text: "I still look for you in every crowd." },
    { text: "Memories are all I have left, so I keep them close." },
  ],
  "wishes-morning": [
    { text: "Good morning! Today is a fresh page. Write something beautiful." },
    { text: "Rise and shine. The sun is up, and so are your chances." },
    { text: "Good morning! May your coffee be strong and your day be gentle." },
    {
      text: "Write it on your heart that every day is the best day in the year.",
      author: "Ralph Waldo Emerson",
    },
    { text: "An early-morning walk is a blessing for the whole day.", author: "Henry David Thoreau" },
    { text: "Good morning, sunshine. The world is brighter with you in it." },
    { text: "Wake up with determination. Go to bed with satisfaction." },
    { text: "Every sunrise is an invitation to begin again." },
    { text: "Good morning! Smile, it's a brand new day." },
    { text: "Today is a gift. That's why it is called the present." },
    { text: "A new day, a new start, a new blessing. Good morning!" },
  ],
  "wishes-night": [
    { text: "Good night. Tomorrow is another chance to shine." },
    { text: "Sleep tight and dream big." },
    { text: "The stars are out to watch over you. Good night." },
    { text: "Rest now. You did enough today." },
    { text: "Good night! May your dreams be as sweet as your smile." },
    { text: "Let the moon be your lamp and the quiet be your song." },
    { text: "Close your eyes, let go of today, and welcome tomorrow." },
    { text: "Good night, and may the stars keep you company." },
    { text: "The night is a blanket of peace. Sleep well." },
    { text: "Sweet dreams. I'll see you in the morning light." },
    { text: "Even the darkest night will end and the sun will rise.", author: "Victor Hugo" },
  ],
  motivational: [
    { text: "The best way out is always through.", author: "Robert Frost" },
    { text: "It always seems impossible until it's done.", author: "Nelson Mandela" },
    { text: "Fall seven times, stand up eight.", author: "Japanese proverb" },
    { text: "Well done is better than well said.", author: "Benjamin Franklin" },
    { text: "Act as if what you do makes a difference. It does.", author: "William James" },
    { text: "A journey of a thousand miles begins with a single step.", author: "Lao Tzu" },
    { text: "Believe you can and you're halfway there.", author: "Theodore Roosevelt" },
    { text: "Dream big. Start small. Act now." },
    { text: "Small steps every day add up to big results." },
    { text: "Do what you can, with what you have, where you are.", author: "Theodore Roosevelt" },
    { text: "Hard work beats talent when talent doesn't work hard." },
    { text: "Your only limit is the one you set yourself." },
  ],
};

/** Labels that demo posts of each category may carry. */
export const LABELS: Record<Category, string[]> = {
  "romance-happy": ["love", "together", "couple"],
  "romance-sad": ["love", "miss-you", "memories"],
  "wishes-morning": ["good-morning", "sunrise", "coffee"],
  "wishes-night": ["good-night", "dreams", "stars"],
  motivational: ["success", "life", "inspiration"],
};
