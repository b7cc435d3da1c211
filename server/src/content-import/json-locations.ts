/**
 * JSON.parse tells nothing of where a value stood. This scanner finds, for each array held by a
 * key of the top-level object, the line on which each of its elements begins, so that a problem
 * in an element can name its line. It expects text that JSON.parse has already accepted.
 */
export function locateTopLevelArrayItems(text: string): Map<string, number[]> {
  const lines = new Map<string, number[]>();
  const containers: { kind: 'object' | 'array'; key: string | undefined }[] = [];
  let line = 1;
  let expectingKey = false;
  let lastKey: string | undefined;

  const valueStarts = () => {
    const holder = containers[1];
    if (containers.length === 2 && containers[0]!.kind === 'object' && holder!.kind === 'array') {
      const key = holder!.key!;
      if (!lines.has(key)) lines.set(key, []);
      lines.get(key)!.push(line);
    }
  };

  for (let index = 0; index < text.length; index += 1) {
    const char = text[index]!;
    if (char === '\n') {
      line += 1;
    } else if (char === '"') {
      let end = index + 1;
      while (text[end] !== '"') end += text[end] === '\\' ? 2 : 1;
      const isKey = expectingKey && containers.at(-1)?.kind === 'object';
      if (isKey) {
        lastKey = JSON.parse(text.slice(index, end + 1)) as string;
        expectingKey = false;
      } else {
        valueStarts();
      }
      index = end;
    } else if (char === '{' || char === '[') {
      valueStarts();
      const key = containers.length === 1 ? lastKey : undefined;
      containers.push({ kind: char === '{' ? 'object' : 'array', key });
      expectingKey = char === '{';
    } else if (char === '}' || char === ']') {
      containers.pop();
    } else if (char === ',') {
      expectingKey = containers.at(-1)?.kind === 'object';
    } else if (/[-0-9tfn]/.test(char)) {
      valueStarts();
      while (index + 1 < text.length && /[-+.0-9a-zA-Z]/.test(text[index + 1]!)) index += 1;
    }
  }
  return lines;
}
