// The parts of the vcf package's API this app uses; the package ships no types.
declare module 'vcf' {
  namespace vCard {
    class Property {
      constructor(field: string, value: string, params?: Record<string, unknown>);
      valueOf(): string | undefined;
      readonly [param: string]: unknown;
    }
  }
  class vCard {
    version: string;
    data: Record<string, vCard.Property | vCard.Property[]>;
    parse(text: string): this;
    get(key: string): vCard.Property | vCard.Property[] | undefined;
    static parse(text: string): vCard[];
  }
  export = vCard;
}
