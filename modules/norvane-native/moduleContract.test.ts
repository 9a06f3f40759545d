// The Android contract's function and event tables against the module's calls
// and event as the schema types them: an Android module built from the page
// must speak them.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { answerFunction, engineEventContract, moduleContract } from './src/moduleContract';

interface Row {
  wire: string;
  function: string;
  payload: string[] | null;
  result: string[] | null;
}

/** The member names of the first `{…}` in a cell, or null when it has none. */
function membersOf(cell: string): string[] | null {
  const open = cell.indexOf('{');
  if (open < 0) return null;
  let depth = 0;
  let part = '';
  const parts: string[] = [];
  for (const char of cell.slice(open + 1)) {
    if (char === '{') depth += 1;
    if (char === '}' && depth-- === 0) break;
    if (char === ',' && depth === 0) {
      parts.push(part);
      part = '';
    } else {
      part += char;
    }
  }
  parts.push(part);
  return parts
    .map((text) => /^\s*(\w+)\??\s*(:|$)/.exec(text)?.[1])
    .filter((name): name is string => name !== undefined)
    .sort();
}

/** The rows of the table under "### 1.1 Functions". */
function functionTable(markdown: string): Row[] {
  const section = markdown.split('### 1.1 Functions')[1]?.split('\n### ')[0] ?? '';
  return section
    .split('\n')
    .filter((line) => line.startsWith('|') && !/^\|\s*(Wire name|---)/.test(line))
    .map((line) => {
      const [wire = '', fn = '', payload = '', result = ''] = line
        .split('|')
        .slice(1, -1)
        .map((cell) => cell.trim());
      return {
        wire,
        function: fn.replace(/`/g, ''),
        payload: membersOf(payload),
        result: membersOf(result),
      };
    });
}

function expectedRows(): Row[] {
  const members = (set: object | null): string[] | null =>
    set === null ? null : Object.keys(set).sort();
  return [
    ...Object.entries(moduleContract).map(([wire, entry]) => ({
      wire,
      function: entry.function,
      payload: members(entry.payload),
      result: members(entry.result),
    })),
    {
      wire: '(answer to a callback)',
      function: answerFunction.function,
      payload: members(answerFunction.payload),
      result: null,
    },
  ];
}

const byFunction = (a: Row, b: Row): number => a.function.localeCompare(b.function);

test('the function table names every call, payload member and result member the module serves', () => {
  const markdown = readFileSync(path.join(__dirname, 'ANDROID.md'), 'utf8');
  expect(functionTable(markdown).sort(byFunction)).toEqual(expectedRows().sort(byFunction));
});

/** The member names of the table under "### 2.7", and those of one node's entry in its `nodes` row. */
function eventTable(markdown: string): { event: string[]; node: string[] | null } {
  const section = markdown.split('### 2.7 ')[1]?.split('\n### ')[0] ?? '';
  const rows = section
    .split('\n')
    .map((line) => /^\|\s*`(\w+)`\s*\|/.exec(line) && line)
    .filter((line): line is string => typeof line === 'string');
  const event = rows.map((line) => /^\|\s*`(\w+)`/.exec(line)?.[1] ?? '').sort();
  const nodesRow = rows.find((line) => line.includes('`nodes`')) ?? '';
  return { event, node: membersOf(nodesRow.split('|').slice(3).join('|')) };
}

test("the event table names every member of the engine event and of a node's totals", () => {
  const markdown = readFileSync(path.join(__dirname, 'ANDROID.md'), 'utf8');
  expect(eventTable(markdown)).toEqual({
    event: Object.keys(engineEventContract.event).sort(),
    node: Object.keys(engineEventContract.node).sort(),
  });
});

test.each([
  ['`{host: string, port: int, timeoutMs: int}`', ['host', 'port', 'timeoutMs']],
  ['`{remark, config, proxyOnly}` (§2.4)', ['config', 'proxyOnly', 'remark']],
  ['`{id: int, result?: any, error?: string}`', ['error', 'id', 'result']],
  ['the start report `{dropped, notices}`, or `null`', ['dropped', 'notices']],
  ['`{data: string, end: {kind: string} or null}`', ['data', 'end']],
  ['`null`', null],
  ['integer milliseconds, negative on failure', null],
])('the members of %s', (cell, expected) => {
  expect(membersOf(cell)).toEqual(expected);
});
