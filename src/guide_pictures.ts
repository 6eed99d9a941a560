/**
 * The guide's pages in the order shown: each picture's path in the build and its headline, as its
 * text. The page, the build's preload of the first picture, the tests and the bench read it here.
 */

/** The picture the guide opens on. */
export const FIRST_PICTURE = "assets/images/image_guide_2.png";

export const GUIDE_PAGES: readonly (readonly [picture: string, words: string])[] = [
  [FIRST_PICTURE, "你好，欢迎你"],
  ["assets/images/image_guide_1.png", "一切，尽在掌握"],
  ["assets/images/image_guide_3.png", "准备好了吗？"],
];

/** The guide's pictures in page order. */
export function guidePictures(): string[] {
  return GUIDE_PAGES.map(([picture]) => picture);
}
