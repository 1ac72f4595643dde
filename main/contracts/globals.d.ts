// The one host global the contracts use. Both Node and the page provide it; declaring it here
// keeps the contracts' own compile free of Node's and the DOM's type libraries.
declare class URL {
  constructor(url: string, base?: string | URL);
  readonly protocol: string;
  readonly hostname: string;
  readonly host: string;
  readonly href: string;
  readonly pathname: string;
  readonly search: string;
  readonly hash: string;
  readonly username: string;
  readonly password: string;
  toString(): string;
}
