import { BasicProvider } from './BasicProvider';

export class PhraseProvider extends BasicProvider {}
