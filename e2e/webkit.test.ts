/*
 * Runs the shared browser journeys under the engine name `webkit`.
 */
import { describeJourneys } from './engine_journeys';

describeJourneys('webkit');
