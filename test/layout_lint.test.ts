import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';

const root = path.resolve(__dirname, '..');

// The flat config is an ES module, which Jest's module system cannot load: the project's own
// ESLint runs in a Node process of its own, over all the cases at once.
const script = `
  import { ESLint } from 'eslint';
  const cases = JSON.parse(process.argv[1]);
  const eslint = new ESLint({ cwd: process.cwd() });
  const counts = [];
  for (const code of cases) {
    const [result] = await eslint.lintText(code, { filePath: 'src/screens/example.tsx' });
    counts.push(result.messages.filter((m) => m.ruleId === 'no-restricted-syntax').length);
  }
  console.log(JSON.stringify(counts));
`;

/** How many layout reports each of `codes` gets, written in a screen file. */
async function reports(codes: string[]): Promise<number[]> {
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ['--input-type=module', '-e', script, JSON.stringify(codes)],
    { cwd: root },
  );
  return JSON.parse(stdout) as number[];
}

describe('the lint rules on layout in the app source', () => {
  const cases: [string, string, number][] = [
    ["textAlign 'left'", "export const s = { textAlign: 'left' };", 1],
    [
      "textAlign 'right' behind a condition",
      "export const s = (a: boolean) => ({ textAlign: a ? 'center' : 'right' });",
      1,
    ],
    ['marginLeft and paddingRight', 'export const s = { marginLeft: 4, paddingRight: 2 };', 2],
    [
      'left and right positions',
      "export const s = { position: 'absolute', left: 0, right: 0 };",
      2,
    ],
    [
      'a physical border and corner',
      'export const s = { borderLeftWidth: 1, borderTopRightRadius: 4 };',
      2,
    ],
    ['a quoted key', "export const s = { 'marginRight': 4 };", 1],
    [
      'start and end terms',
      "export const s = { marginStart: 4, paddingEnd: 2, start: 0, end: 0, textAlign: 'center' };",
      0,
    ],
    [
      "React Native's Modal, a window of its own",
      "import { Modal as M, View } from 'react-native';\nexport const m = [M, View];",
      1,
    ],
    ["Paper's Modal", "import { Modal } from 'react-native-paper';\nexport const m = Modal;", 0],
    [
      'a physical side said to be meant',
      '// eslint-disable-next-line no-restricted-syntax -- the screen edge itself\nexport const s = { left: 0 };',
      0,
    ],
  ];
  it('reports what each case holds and nothing else', async () => {
    const counts = await reports(cases.map(([, code]) => code));
    expect(cases.map(([name], i) => [name, counts[i]])).toEqual(
      cases.map(([name, , expected]) => [name, expected]),
    );
  });
});
