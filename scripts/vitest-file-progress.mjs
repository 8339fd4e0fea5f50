// A Vitest reporter that writes a line when a test file starts and when it ends, to the file that
// TEST_PROGRESS_FILE names. It writes each line at once and synchronously, so the record is whole
// even when the run is stopped by force: `npm test` reads it to name the files that did not finish.
import { appendFileSync } from 'node:fs';
import { relative } from 'node:path';

export default class FileProgressReporter {
  constructor() {
    this.file = process.env.TEST_PROGRESS_FILE;
  }

  write(kind, testModule) {
    if (!this.file) return;
    appendFileSync(this.file, `${kind} ${relative(process.cwd(), testModule.moduleId)}\n`);
  }

  // Called as a worker begins to load the file, before any of its code runs.
  onTestModuleQueued(testModule) {
    this.write('start', testModule);
  }

  onTestModuleEnd(testModule) {
    this.write('end', testModule);
  }
}
