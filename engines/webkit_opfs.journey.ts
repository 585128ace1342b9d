import { runJourneys } from './run_engine.ts';

runJourneys('webkit-opfs');
