/** First character upper case, the rest lower case; "" stays "". */
export function toCapitalized(text: string): string {
  if (text.length === 0) return "";
  const [first, ...rest] = Array.from(text);
  return first.toUpperCase() + rest.join("").toLowerCase();
}
