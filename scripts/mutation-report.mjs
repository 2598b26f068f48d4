// Writes the per-module scores of the last `stryker run` (reports/mutation/mutation.json) into
// docs/mutation.md, between its markers; what the survivors taught is written there by hand.
import { readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const START = '<!-- scores: start -->';
const END = '<!-- scores: end -->';

const reportPath = join(root, 'reports', 'mutation', 'mutation.json');
const report = JSON.parse(await readFile(reportPath, 'utf8'));
/**
 * The report file's modification time stands for the time of the run.
 */
const ranAt = (await stat(reportPath)).mtime;
const rows = [];
const total = { killed: 0, timeout: 0, survived: 0, noCoverage: 0 };
for (const [file, { mutants }] of Object.entries(report.files).sort(([a], [b]) => a.localeCompare(b))) {
  // Mutants with a status other than the four counted below enter neither the columns nor the
  // score.
  const count = (status) => mutants.filter((mutant) => mutant.status === status).length;
  const row = {
    killed: count('Killed'),
    timeout: count('Timeout'),
    survived: count('Survived'),
    noCoverage: count('NoCoverage'),
  };
  // The keys of total drive the sum, so a column added to row must be added to total as well.
  for (const key of Object.keys(total)) total[key] += row[key];
  rows.push([file, row]);
}
/**
 * With 80 killed, 5 timed out, 10 survived and 5 uncovered, the score is 85 of 100, "85.0 %". A
 * module without counted mutants gives "n/a" instead of dividing by zero.
 */
const score = ({ killed, timeout, survived, noCoverage }) => {
  const valid = killed + timeout + survived + noCoverage;
  return valid === 0 ? 'n/a' : `${((100 * (killed + timeout)) / valid).toFixed(1)} %`;
};
const line = (name, row) =>
  `| ${name} | ${score(row)} | ${row.killed} | ${row.timeout} | ${row.survived} | ${row.noCoverage} |`;
const table = [
  '| module | score | killed | timed out | survived | no test reaches it |',
  '| --- | --- | --- | --- | --- | --- |',
  ...rows.map(([file, row]) => line(`\`${file}\``, row)),
  line('all', total),
].join('\n');
const stamp = `Run of ${ranAt.toISOString().slice(0, 16).replace('T', ' ')} UTC; the score counts timed-out mutants as found.`;

const path = join(root, 'docs', 'mutation.md');
const page = await readFile(path, 'utf8');
const from = page.indexOf(START);
const to = page.indexOf(END);
// A missing end marker gives -1, which is below from, so this one test covers both missing markers
// and markers in the wrong order.
if (from < 0 || to < from) throw new Error(`${path} has no ${START} … ${END} section.`);
// Both markers are kept in the text written back, so the next run finds the section again.
await writeFile(path, `${page.slice(0, from + START.length)}\n${table}\n\n${stamp}\n${page.slice(to)}`);
console.log(table);
