import { BihuaProvider, BushouProvider, PinyinProvider } from '../provider/IndexProvider';
import { BihuaController, BushouController, PinyinController } from './IndexController';
import { WordProvider } from '../provider/WordProvider';
import { WordController } from './WordController';
import { PhraseProvider } from '../provider/PhraseProvider';
import { PhraseController } from './PhraseController';

/**
 * The providers and controllers that live for the whole run, in the order start-up registers
 * them: each controller finds its provider in the registry while it is constructed.
 */
export const longLived: readonly (() => object)[] = [
  () => new BushouProvider(),
  () => new BihuaProvider(),
  () => new PinyinProvider(),
  () => new BushouController(),
  () => new PinyinController(),
  () => new BihuaController(),
  () => new WordProvider(),
  () => new WordController(),
  () => new PhraseProvider(),
  () => new PhraseController(),
];
