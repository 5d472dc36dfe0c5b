import { main } from './cli/commands';

// `serve` keeps running after main returns, until a signal closes it.
process.exitCode = await main(process.argv.slice(2));
