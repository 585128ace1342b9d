/*
 * Hands the engine name 'firefox' to the shared runner on load.
 */
import { runJourneys } from './run_engine.ts';

runJourneys('firefox');
