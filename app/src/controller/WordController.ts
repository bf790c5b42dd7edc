export class WordController {}
