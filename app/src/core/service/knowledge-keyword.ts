// The keyword of the article and question searches as one double-quoted
// "%K%" value of a PostgREST `or` filter. A backslash is doubled first, since
// LIKE reads it as its escape character (so "back\slash" would find
// "backslash"); then the quoting's `\` and `"` are escaped, so commas, dots
// and parentheses stay part of the keyword. `%` and `_` stay wildcards.
export function knowledgeKeywordPattern(keyword: string): string {
  const like = keyword.replaceAll('\\', '\\\\');
  return `"%${like.replace(/[\\"]/g, (c) => `\\${c}`)}%"`;
}
