export class PhraseController {}
