import { BasicProvider } from './BasicProvider';

export class WordProvider extends BasicProvider {}
