// Vitest reporter: each test file's whole time (environment, import, hooks and tests) as JSON, for
// the slowest-files table of run-tests.mjs. The file goes to TVX_FILE_TIMES.
import { writeFileSync } from 'node:fs';

export default class FileTimesReporter {
  onTestRunEnd(testModules) {
    const out = process.env.TVX_FILE_TIMES;
    if (!out) return;
    const files = testModules.map((m) => {
      const d = m.diagnostic();
      const ms = d.environmentSetupDuration + d.prepareDuration + d.collectDuration + d.setupDuration + d.duration;
      return { file: m.moduleId, project: m.project.name, ms: Math.round(ms) };
    });
    writeFileSync(out, JSON.stringify(files));
  }
}
