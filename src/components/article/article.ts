/** One piece of an article, in reading order. */
export type ArticleBlock =
  | { kind: 'heading'; text: string }
  | { kind: 'section'; text: string }
  | { kind: 'term'; text: string }
  | { kind: 'paragraph'; text: string }
  | { kind: 'picture'; src: string; alt: string };

/**
 * Each builder fixes the `kind` that tells the union's members apart; the text is stored as given,
 * neither trimmed nor escaped.
 */
export function heading(text: string): ArticleBlock {
  return { kind: 'heading', text };
}
export function section(text: string): ArticleBlock {
  return { kind: 'section', text };
}
export function term(text: string): ArticleBlock {
  return { kind: 'term', text };
}
export function paragraph(text: string): ArticleBlock {
  return { kind: 'paragraph', text };
}
/**
 * Both arguments are strings, so swapping them would still compile: address first, then
 * alternative text.
 */
export function picture(src: string, alt: string): ArticleBlock {
  return { kind: 'picture', src, alt };
}
