/*
 * Runs the shared random source contract against the runtime's real WebCrypto.
 */
import { randomContract } from '../contracts/randomContract';
import { cryptoRandom } from './cryptoRandom';

randomContract('cryptoRandom over WebCrypto', cryptoRandom(globalThis.crypto));
