/*
 * Runs the shared random source contract against nodeRandom.
 */
import { randomContract } from '../contracts/randomContract';
import { nodeRandom } from './nodeRandom';

randomContract('nodeRandom', nodeRandom);
