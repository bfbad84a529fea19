/** A choice of a drop-down whose shown text is also the value stored in the record. */
export interface NamedChoice {
  readonly name: string;
}

const named = (names: readonly string[]): NamedChoice[] => names.map((name) => ({ name }));

/** The backend knows a meeting day by its English name. */
export const DAYS: readonly NamedChoice[] = named(['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday']);

export const FREQUENCIES: readonly NamedChoice[] = named(['Weekly', 'Bi-weekly', 'Monthly', 'Quarterly', 'Yearly', 'Once']);

/**
 * Country names as the communities' addresses write them; the United States as "USA", the form
 * its communities already use, so that a group and its community read alike.
 */
export const COUNTRIES: readonly NamedChoice[] = named(
  (
    'Afghanistan|Albania|Algeria|Andorra|Angola|Antigua and Barbuda|Argentina|Armenia|Australia|Austria|' +
    'Azerbaijan|Bahamas|Bahrain|Bangladesh|Barbados|Belarus|Belgium|Belize|Benin|Bhutan|Bolivia|' +
    'Bosnia and Herzegovina|Botswana|Brazil|Brunei|Bulgaria|Burkina Faso|Burundi|Cabo Verde|Cambodia|' +
    'Cameroon|Canada|Central African Republic|Chad|Chile|China|Colombia|Comoros|Congo|Costa Rica|' +
    "Côte d'Ivoire|Croatia|Cuba|Cyprus|Czechia|Democratic Republic of the Congo|Denmark|Djibouti|Dominica|" +
    'Dominican Republic|Ecuador|Egypt|El Salvador|Equatorial Guinea|Eritrea|Estonia|Eswatini|Ethiopia|Fiji|' +
    'Finland|France|Gabon|Gambia|Georgia|Germany|Ghana|Greece|Grenada|Guatemala|Guinea|Guinea-Bissau|Guyana|' +
    'Haiti|Honduras|Hong Kong|Hungary|Iceland|India|Indonesia|Iran|Iraq|Ireland|Israel|Italy|Jamaica|Japan|' +
    'Jordan|Kazakhstan|Kenya|Kiribati|Kosovo|Kuwait|Kyrgyzstan|Laos|Latvia|Lebanon|Lesotho|Liberia|Libya|' +
    'Liechtenstein|Lithuania|Luxembourg|Madagascar|Malawi|Malaysia|Maldives|Mali|Malta|Marshall Islands|' +
    'Mauritania|Mauritius|Mexico|Micronesia|Moldova|Monaco|Mongolia|Montenegro|Morocco|Mozambique|Myanmar|' +
    'Namibia|Nauru|Nepal|Netherlands|New Zealand|Nicaragua|Niger|Nigeria|North Korea|North Macedonia|Norway|' +
    'Oman|Pakistan|Palau|Palestine|Panama|Papua New Guinea|Paraguay|Peru|Philippines|Poland|Portugal|' +
    'Puerto Rico|Qatar|Romania|Russia|Rwanda|Saint Kitts and Nevis|Saint Lucia|' +
    'Saint Vincent and the Grenadines|Samoa|San Marino|São Tomé and Príncipe|Saudi Arabia|Senegal|Serbia|' +
    'Seychelles|Sierra Leone|Singapore|Slovakia|Slovenia|Solomon Islands|Somalia|South Africa|South Korea|' +
    'South Sudan|Spain|Sri Lanka|Sudan|Suriname|Sweden|Switzerland|Syria|Taiwan|Tajikistan|Tanzania|' +
    'Thailand|Timor-Leste|Togo|Tonga|Trinidad and Tobago|Tunisia|Türkiye|Turkmenistan|Tuvalu|Uganda|' +
    'Ukraine|United Arab Emirates|United Kingdom|USA|Uruguay|Uzbekistan|Vanuatu|Vatican City|Venezuela|' +
    'Vietnam|Yemen|Zambia|Zimbabwe'
  ).split('|'),
);

/**
 * The choices with the record's own value added when it is not among them, so that a value
 * written elsewhere ("Every other Thursday") is shown and kept rather than silently dropped.
 */
export function choicesWith(choices: readonly NamedChoice[], current: unknown): readonly NamedChoice[] {
  if (typeof current !== 'string' || current === '' || choices.some((choice) => choice.name === current)) return choices;
  return [...choices, { name: current }];
}
