// The vCard reader the card tests read cards back with; the package ships no types.
declare module 'vcf' {
  interface Property {
    valueOf(): string;
  }
  export default class VCardReader {
    parse(text: string): this;
    get(name: string): Property | Property[] | undefined;
  }
}
