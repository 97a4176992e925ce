/**
 * A stand-in for the desktop's file chooser program (zenity or kdialog), put on PATH by a test:
 * it prints the paths the test set as its answer, one a line, and exits with the code the test
 * set (1: the user cancelled). Each run's arguments are kept for the test to read.
 */
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export interface StandInChooser {
  /** The folder to put first on PATH. */
  readonly dir: string;
  /** What the next runs answer. */
  answer(paths: readonly string[], exitCode?: number): void;
  /** The arguments of every run so far, oldest first. */
  runs(): string[][];
}

export function standInChooser(
  dir: string,
  program: 'zenity' | 'kdialog' = 'zenity',
): StandInChooser {
  mkdirSync(dir, { recursive: true });
  const answerFile = path.join(dir, 'answer.txt');
  const codeFile = path.join(dir, 'code.txt');
  const runsFile = path.join(dir, 'runs.txt');
  const script = path.join(dir, program);
  writeFileSync(
    script,
    [
      '#!/bin/sh',
      // Each argument ends with a unit separator, each run with a record separator: an
      // argument may hold a line break.
      `printf '%s\\037' "$@" >> '${runsFile}'`,
      `printf '\\036' >> '${runsFile}'`,
      `cat '${answerFile}'`,
      `exit "$(cat '${codeFile}')"`,
      '',
    ].join('\n'),
  );
  chmodSync(script, 0o755);
  const chooser: StandInChooser = {
    dir,
    answer(paths, exitCode = 0) {
      writeFileSync(answerFile, paths.map((p) => `${p}\n`).join(''));
      writeFileSync(codeFile, String(exitCode));
    },
    runs() {
      if (!existsSync(runsFile)) return [];
      return readFileSync(runsFile, 'utf8')
        .split('\x1e')
        .filter((run) => run !== '')
        .map((run) => run.split('\x1f').slice(0, -1));
    },
  };
  chooser.answer([], 1);
  return chooser;
}
