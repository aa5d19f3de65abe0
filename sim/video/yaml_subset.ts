// Reads the small YAML subset a go2rtc configuration uses: block mappings by
// indentation, block sequences of mappings ("- key: value"), flow sequences of
// quoted strings, double-quoted (JSON syntax) and plain scalars, comments.
// Written apart from the agent's writer so that the stand-in checks it.

export type YamlValue = string | null | YamlValue[] | { [key: string]: YamlValue };

interface Line {
  indent: number;
  text: string;
  number: number;
}

export class YamlError extends Error {
  constructor(line: number, what: string) {
    super(`yaml line ${line}: ${what}`);
    this.name = 'YamlError';
  }
}

/** The end index (exclusive) of the double-quoted string starting at `start`. */
function quoted_end(text: string, start: number): number {
  for (let i = start + 1; i < text.length; i++) {
    if (text[i] === '\\') i++;
    else if (text[i] === '"') return i + 1;
  }
  return -1;
}

function rest_is_comment(rest: string): boolean {
  const trimmed = rest.trim();
  return trimmed === '' || (trimmed.startsWith('#') && /^\s/.test(rest));
}

function strip_comment(text: string): string {
  const hash = text.search(/\s#/);
  return (hash < 0 ? text : text.slice(0, hash)).trim();
}

function scalar(raw: string, line: number): YamlValue {
  const text = raw.trim();
  if (text.startsWith('"')) {
    const end = quoted_end(text, 0);
    if (end < 0 || !rest_is_comment(text.slice(end))) throw new YamlError(line, 'bad quoted string');
    return JSON.parse(text.slice(0, end)) as string;
  }
  if (text.startsWith('[')) {
    const items: YamlValue[] = [];
    let i = 1;
    for (;;) {
      while (text[i] === ' ') i++;
      if (text[i] === ']') break;
      if (text[i] !== '"') throw new YamlError(line, 'flow sequence items must be quoted strings');
      const end = quoted_end(text, i);
      if (end < 0) throw new YamlError(line, 'bad quoted string');
      items.push(JSON.parse(text.slice(i, end)) as string);
      i = end;
      while (text[i] === ' ') i++;
      if (text[i] === ',') i++;
      else if (text[i] !== ']') throw new YamlError(line, 'bad flow sequence');
    }
    if (!rest_is_comment(text.slice(i + 1))) throw new YamlError(line, 'text after flow sequence');
    return items;
  }
  const plain = strip_comment(text);
  return plain === '' || plain === '~' || plain === 'null' ? null : plain;
}

function split_key(text: string, line: number): [string, string] {
  const colon = text.search(/:(\s|$)/);
  if (colon <= 0) throw new YamlError(line, 'expected "key: value"');
  return [text.slice(0, colon).trim(), text.slice(colon + 1)];
}

export function parse_yaml_subset(source: string): YamlValue {
  const lines: Line[] = [];
  source.split(/\r?\n/).forEach((raw, i) => {
    const text = raw.trimEnd();
    const body = text.trimStart();
    if (body === '' || body.startsWith('#')) return;
    if (/^\t/.test(raw)) throw new YamlError(i + 1, 'tabs are not allowed');
    lines.push({ indent: text.length - body.length, text: body, number: i + 1 });
  });
  let at = 0;

  const block = (indent: number): YamlValue => {
    const first = lines[at];
    if (!first || first.indent < indent) return null;
    return first.text.startsWith('- ') || first.text === '-' ? sequence(first.indent) : mapping(first.indent);
  };

  const mapping = (indent: number): YamlValue => {
    const result: { [key: string]: YamlValue } = {};
    for (let line = lines[at]; line && line.indent === indent; line = lines[at]) {
      if (line.text.startsWith('- ')) throw new YamlError(line.number, 'sequence item inside a mapping');
      const [key, rest] = split_key(line.text, line.number);
      at++;
      result[key] = strip_comment(rest) === '' ? block(indent + 1) : scalar(rest, line.number);
    }
    const next = lines[at];
    if (next && next.indent > indent) throw new YamlError(next.number, 'unexpected indentation');
    return result;
  };

  const sequence = (indent: number): YamlValue => {
    const result: YamlValue[] = [];
    for (let line = lines[at]; line && line.indent === indent && line.text.startsWith('- '); line = lines[at]) {
      // The item's first entry sits on the dash line; the rest align with it.
      const item_indent = indent + 2;
      lines[at] = { indent: item_indent, text: line.text.slice(2).trimStart(), number: line.number };
      result.push(line.text.slice(2).includes(': ') || line.text.endsWith(':') ? mapping(item_indent) : (at++, scalar(line.text.slice(2), line.number)));
    }
    return result;
  };

  const value = block(0);
  const left = lines[at];
  if (left) throw new YamlError(left.number, 'unexpected text');
  return value;
}
