/**
 * The journeys of every organisation on WebKit, Firefox and Chromium, each against its own
 * reference server. `tsx engines/run.ts [webkit|firefox|chromium…]`; with no names, every engine.
 * Writes {passed, failed, skipped} to the file named by KX_ENGINES_RESULTS when it is set.
 */
import fs from 'node:fs';
import buildClient from '../e2e/global-setup.ts';
import { ENGINES, type EngineBrowser, type EngineName, findEngine, launch } from './browsers.ts';
import { engineWordsStep, journeySteps, ORG_JOURNEYS } from './journeys.ts';
import { Screen } from './screen.ts';
import { EngineServer } from './server.ts';

const INSTALL_HINT: Record<EngineName, string> = {
  webkit: 'apt-get install webkit2gtk-driver xvfb',
  firefox: 'apt-get install firefox-esr (or set FIREFOX_PATH)',
  chromium: 'apt-get install chromium (or set CHROMIUM_PATH)',
};

function chosenEngines(): EngineName[] {
  const names = process.argv.slice(2);
  if (names.length === 0) return [...ENGINES];
  for (const name of names) {
    if (!(ENGINES as readonly string[]).includes(name)) {
      console.error(`Unknown engine "${name}": choose from ${ENGINES.join(', ')}`);
      process.exit(2);
    }
  }
  return names as EngineName[];
}

const counts = { passed: 0, failed: 0, skipped: 0 };
const failures: string[] = [];

async function runEngine(name: EngineName, distDir: string): Promise<void> {
  const started = Date.now();
  const server = new EngineServer(distDir);
  await server.start();
  try {
    for (const org of ORG_JOURNEYS) {
      let browser: EngineBrowser | undefined;
      try {
        browser = await launch(name);
      } catch (error) {
        counts.failed += 1;
        failures.push(`${name} › ${org.account}: the browser did not start: ${String(error)}`);
        console.log(`  ✗ ${org.account}: the browser did not start: ${String(error)}`);
        continue;
      }
      const screen = new Screen(browser);
      let broken = '';
      const steps = journeySteps(screen, server, org);
      if (org === ORG_JOURNEYS[0]) steps.unshift(engineWordsStep(screen, server));
      for (const step of steps) {
        const title = `${name} › ${org.account} › ${step.name}`;
        if (broken) {
          // Each step starts where the last left the app; after a failure there is no such place.
          counts.failed += 1;
          failures.push(`${title}: not run, "${broken}" failed before it`);
          console.log(`  ✗ ${org.account} › ${step.name} (not run)`);
          continue;
        }
        const t = Date.now();
        try {
          await step.run();
          counts.passed += 1;
          console.log(`  ✓ ${org.account} › ${step.name} (${Date.now() - t} ms)`);
        } catch (error) {
          counts.failed += 1;
          broken = step.name;
          // A driver's own errors may carry no message: their name and first frame say more.
          const message =
            error instanceof Error
              ? error.message || `${error.name} ${error.stack?.split('\n')[1]?.trim() ?? ''}`
              : String(error);
          failures.push(`${title}: ${message}`);
          console.log(`  ✗ ${org.account} › ${step.name} (${Date.now() - t} ms)\n      ${message}`);
          const dir = process.env.KX_ENGINES_FAILURES;
          if (dir) {
            fs.mkdirSync(dir, { recursive: true });
            await browser.screenshot(`${dir}/${name}-${org.account}.png`).catch(() => {});
          }
        }
      }
      await browser.close();
      // A journey that stopped the server hands the next one a running server.
      await server.start();
    }
  } finally {
    await server.dispose();
  }
  console.log(`  ${name}: ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

async function main(): Promise<void> {
  const engines = chosenEngines();
  const present: EngineName[] = [];
  for (const name of engines) {
    if (findEngine(name)) present.push(name);
    else if (process.env.CI) {
      counts.failed += 1;
      failures.push(`${name}: not installed (${INSTALL_HINT[name]})`);
      console.log(`✗ ${name} is not installed on this CI machine: ${INSTALL_HINT[name]}`);
    } else {
      counts.skipped += 1;
      console.log(`- ${name} skipped: not installed here (${INSTALL_HINT[name]})`);
    }
  }
  if (present.length > 0) {
    // A build handed over (KX_E2E_DIST_DIR) is used as it is; otherwise one of the run's own.
    const given = process.env.KX_E2E_DIST_DIR;
    const cleanUp = given && fs.existsSync(given) ? () => {} : buildClient();
    try {
      for (const name of present) {
        console.log(`\n${name}`);
        await runEngine(name, process.env.KX_E2E_DIST_DIR ?? 'dist');
      }
    } finally {
      cleanUp();
    }
  }
  if (failures.length > 0) console.log(`\nFailures:\n${failures.map((f) => `  ${f}`).join('\n')}`);
  const results = process.env.KX_ENGINES_RESULTS;
  if (results) fs.writeFileSync(results, JSON.stringify(counts));
  console.log(`\n${counts.passed} passed, ${counts.failed} failed, ${counts.skipped} skipped`);
  process.exitCode = counts.failed > 0 ? 1 : 0;
}

await main();
