/*
 * Passes the first command-line argument to `openLoop` and prints it beside the awaited result as
 * JSON.
 */
import { openLoop } from './bench/load';
const r = await openLoop(process.argv[2]!, 1000, 5);
console.log(process.argv[2], JSON.stringify(r));
