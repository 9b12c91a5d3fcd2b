// Runs every benchmark of bench/ in turn (those whose name contains the argument, when one
// is given); each prints its ratios, measured side by side. Every benchmark runs to its end
// even when another fails; the run ends with the list of the failed ones and status 1.
import { runSuite } from './suite.ts';

const status = await runSuite(process.argv[2]);
// A benchmark that failed half-way may leave a server or a browser behind: the run ends here.
process.exit(status);
