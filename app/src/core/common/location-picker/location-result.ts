// What the location picker answers: the chosen province and city names.
export class LocationResult {
  constructor(
    readonly province: string,
    readonly city: string,
  ) {}

  toString(): string {
    return `${this.province} ${this.city}`;
  }
}
