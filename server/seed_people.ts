// The demo participants: 40 buyers and 40 suppliers. Their names exercise the app's search:
// accented capitals (Élodie, Ümit, Ørjan, Åsa, Łukasz, Ólafur), shared surnames (Rossi, Jensen,
// Müller, Martin, Berg, Lindqvist), two people of one company ("North Textiles"), other companies
// containing "tex" and "north", and a surname "Last" that only a surname search would find.

/** name, surname, company, country, region, city, role */
export type PersonSeed = [string, string, string, string, string, string, string];

/**
 * Each row is read by position and all seven slots are strings, so two swapped columns still
 * compile and show up only as wrong text. The country must be spelt exactly like a key of
 * COUNTRY_STYLE: that table has a plain string index, so a country without an entry there yields
 * undefined at run time. Austria and Iceland occur in this list but not among the suppliers. The
 * last row has an empty role, a legal value that profileText leaves out of its sentence.
 */
export const BUYERS: PersonSeed[] = [
  ['Anna', 'Lindqvist', 'Nordic Retail Group', 'Sweden', 'Stockholm County', 'Stockholm', 'Head Buyer'],
  ['Élodie', 'Martin', 'Maison Lumière', 'France', 'Île-de-France', 'Paris', 'Purchasing Manager'],
  ['Ümit', 'Yılmaz', 'Bosphorus Home', 'Turkey', 'Istanbul', 'Istanbul', 'Category Manager'],
  ['Ørjan', 'Hansen', 'Fjordhus Interiør', 'Norway', 'Vestland', 'Bergen', 'Owner'],
  ['Marco', 'Rossi', 'Rossi & Figli', 'Italy', 'Lombardy', 'Milan', 'Buyer'],
  ['Giulia', 'Rossi', 'Casa Bella Milano', 'Italy', 'Lombardy', 'Milan', 'Merchandiser'],
  ['Lars', 'Jensen', 'Copenhagen Concept Store', 'Denmark', 'Capital Region', 'Copenhagen', 'CEO'],
  ['Sofie', 'Jensen', 'Hygge & Co', 'Denmark', 'Central Denmark', 'Aarhus', 'Buyer'],
  ['Thomas', 'Müller', 'Kaufhaus Müller', 'Germany', 'Bavaria', 'Munich', 'Purchasing Director'],
  ['Grace', 'Last', 'First Choice Foods', 'United Kingdom', 'England', 'Manchester', 'Procurement Lead'],
  ['Carmen', 'García', 'Mercado Central', 'Spain', 'Valencian Community', 'Valencia', 'Buyer'],
  ['João', 'Silva', 'Lisboa Gourmet', 'Portugal', 'Lisbon', 'Lisbon', 'Owner'],
  ['Åsa', 'Berg', 'Scandi Living', 'Sweden', 'Västra Götaland', 'Gothenburg', 'Interior Buyer'],
  ['Łukasz', 'Nowak', 'Warsaw Trade House', 'Poland', 'Masovia', 'Warsaw', 'Import Manager'],
  ['Yuki', 'Tanaka', 'Tokyo Select', 'Japan', 'Kanto', 'Tokyo', 'Buyer'],
  ['Emily', 'Carter', 'Brooklyn Makers Market', 'United States', 'New York', 'New York', 'Curator'],
  ['Pieter', 'de Vries', 'Amsterdam Design Depot', 'Netherlands', 'North Holland', 'Amsterdam', 'Buyer'],
  ['Chiara', 'Bianchi', 'Bianchi Tessuti', 'Italy', 'Tuscany', 'Florence', 'Owner'],
  ['Hans', 'Müller', 'Alpen Sport', 'Austria', 'Tyrol', 'Innsbruck', 'Category Buyer'],
  ['Camille', 'Dubois', 'Galeries du Sud', 'France', 'Occitanie', 'Toulouse', 'Buyer'],
  ['Mehmet', 'Demir', 'Anatolia Bazaar', 'Turkey', 'Ankara', 'Ankara', 'Purchasing Manager'],
  ['Ingrid', 'Olsen', 'Oslo Home', 'Norway', 'Oslo', 'Oslo', 'Buyer'],
  ['Francesca', 'Russo', 'Sapori di Napoli', 'Italy', 'Campania', 'Naples', 'Buyer'],
  [
    'Oliver',
    'Smith',
    'Northern Lights Retail',
    'United Kingdom',
    'Scotland',
    'Edinburgh',
    'Head of Sourcing',
  ],
  ['Lucía', 'Fernández', 'Casa Andaluza', 'Spain', 'Andalusia', 'Seville', 'Owner'],
  ['Niels', 'Jensen', 'Danish Design Hall', 'Denmark', 'Capital Region', 'Copenhagen', 'Buyer'],
  ['Zeynep', 'Kaya', 'Ege Tekstil', 'Turkey', 'Izmir', 'Izmir', 'Buyer'],
  ['Matteo', 'Ricci', 'Ricci Arredamenti', 'Italy', 'Veneto', 'Verona', 'Buyer'],
  ['Sarah', 'Johnson', 'Pacific Goods', 'United States', 'California', 'San Francisco', 'Buyer'],
  ['Marie', 'Lefèvre', 'Le Bon Marché Nord', 'France', 'Hauts-de-France', 'Lille', 'Buyer'],
  ['Ólafur', 'Jónsson', 'Reykjavík Crafts', 'Iceland', 'Capital Region', 'Reykjavík', 'Owner'],
  ['Katarzyna', 'Wiśniewska', 'Kraków Interiors', 'Poland', 'Lesser Poland', 'Kraków', 'Buyer'],
  ['Henrik', 'Larsen', 'Nordkapp Trading', 'Norway', 'Troms', 'Tromsø', 'Buyer'],
  ['Elena', 'Rossi', 'Rossi Gastronomia', 'Italy', 'Emilia-Romagna', 'Bologna', 'Buyer'],
  ['Daniel', 'Weber', 'Weber Wohnen', 'Germany', 'Hesse', 'Frankfurt', 'Buyer'],
  ['Inés', 'Moreno', 'Textiles del Norte', 'Spain', 'Basque Country', 'Bilbao', 'Buyer'],
  ['Kenji', 'Sato', 'Osaka Living', 'Japan', 'Kansai', 'Osaka', 'Buyer'],
  ['Charlotte', 'Brown', 'Northgate Stores', 'United Kingdom', 'England', 'Leeds', 'Buyer'],
  ['Emre', 'Çelik', 'Çelik Home', 'Turkey', 'Bursa', 'Bursa', 'Buyer'],
  ['Nora', 'Bakker', 'Bakker Wonen', 'Netherlands', 'Utrecht', 'Utrecht', ''],
];

/**
 * A row does not say which side it is on; the list it stands in is the sole mark, which is why
 * profileText and taglineText take a separate buyer flag. Two rows share one company although
 * their countries differ, so a company name, or its asciiSlug, cannot serve as a unique key. The
 * first row here and the first buyer are quoted by name in PERSONAL_BUYER and PERSONAL_SUPPLIER,
 * so renaming either means editing those messages too. One row near the end has an empty role.
 */
export const SUPPLIERS: PersonSeed[] = [
  ['Paolo', 'Conti', 'Lanificio Conti', 'Italy', 'Piedmont', 'Biella', 'Export Manager'],
  ['Marta', 'Kowalska', 'North Textiles', 'Poland', 'Łódź Voivodeship', 'Łódź', 'Sales Director'],
  ['Erik', 'Johansson', 'North Textiles', 'Sweden', 'Skåne', 'Malmö', 'Key Account Manager'],
  ['Élise', 'Moreau', 'Atelier Moreau', 'France', 'Brittany', 'Rennes', 'Founder'],
  ['Ümran', 'Aydın', 'Aydın Halı', 'Turkey', 'Gaziantep', 'Gaziantep', 'Export Manager'],
  ['Øystein', 'Berg', 'Fjord Wool', 'Norway', 'Innlandet', 'Lillehammer', 'CEO'],
  ['Luca', 'Rossi', 'Olio Rossi', 'Italy', 'Apulia', 'Bari', 'Owner'],
  ['Mette', 'Jensen', 'Jensen Keramik', 'Denmark', 'Zealand', 'Roskilde', 'Designer'],
  ['Klaus', 'Schmidt', 'Schmidt Möbelwerk', 'Germany', 'Saxony', 'Dresden', 'Sales Manager'],
  ['Ana', 'Costa', 'Cortiça Costa', 'Portugal', 'Aveiro', 'Aveiro', 'Export Director'],
  ['Javier', 'López', 'Aceites López', 'Spain', 'Andalusia', 'Jaén', 'Sales Manager'],
  ['Hiroshi', 'Yamamoto', 'Yamamoto Ceramics', 'Japan', 'Gifu', 'Tajimi', 'Owner'],
  ['Michael', 'Davis', 'Davis Leather Co', 'United States', 'Texas', 'Austin', 'Founder'],
  ['Sanne', 'Visser', 'Dutch Flax Works', 'Netherlands', 'Zeeland', 'Middelburg', 'Sales'],
  ['Agnieszka', 'Zielińska', 'Amber Coast', 'Poland', 'Pomerania', 'Gdańsk', 'Export Manager'],
  ['Göran', 'Nilsson', 'Nilsson Glas', 'Sweden', 'Kalmar County', 'Kosta', 'Master Glassblower'],
  ['Isabella', 'Ferrari', 'Ferrari Ceramiche', 'Italy', 'Emilia-Romagna', 'Sassuolo', 'Area Manager'],
  ['Pierre', 'Martin', 'Savonnerie Martin', 'France', 'Provence', 'Marseille', 'Owner'],
  ['Ayşe', 'Öztürk', 'Öztürk Bakır', 'Turkey', 'Gaziantep', 'Gaziantep', 'Founder'],
  ['Kari', 'Nordmann', 'Nordic Oak', 'Norway', 'Trøndelag', 'Trondheim', 'Sales Director'],
  ['Giovanni', 'Esposito', 'Pasta Esposito', 'Italy', 'Campania', 'Gragnano', 'Owner'],
  ['Freja', 'Andersen', 'Andersen Textiles', 'Denmark', 'Southern Denmark', 'Odense', 'Designer'],
  ['Stefan', 'Wagner', 'Wagner Spielwaren', 'Germany', 'Bavaria', 'Nuremberg', 'Export Manager'],
  ['Rui', 'Pereira', 'Porto Linen', 'Portugal', 'Porto', 'Guimarães', 'Sales Manager'],
  ['María', 'Sánchez', 'Cerámica Sánchez', 'Spain', 'Valencian Community', 'Manises', 'Owner'],
  ['Akiko', 'Suzuki', 'Kyoto Indigo', 'Japan', 'Kansai', 'Kyoto', 'Artisan'],
  ['James', 'Wilson', 'Highland Tweed', 'United Kingdom', 'Scotland', 'Inverness', 'Managing Director'],
  ['Emma', 'de Jong', 'Delft Blue Studio', 'Netherlands', 'South Holland', 'Delft', 'Designer'],
  ['Tomasz', 'Wójcik', 'Wójcik Furniture', 'Poland', 'Greater Poland', 'Poznań', 'CEO'],
  ['Ebba', 'Lindqvist', 'Lindqvist Linne', 'Sweden', 'Dalarna', 'Falun', 'Owner'],
  ['Alessandro', 'Romano', 'Vini Romano', 'Italy', 'Tuscany', 'Montalcino', 'Export Manager'],
  ['Sophie', 'Laurent', 'Laurent Parfums', 'France', 'Provence', 'Grasse', 'Sales'],
  ['Burak', 'Şahin', 'Şahin Tekstil', 'Turkey', 'Denizli', 'Denizli', 'Export Manager'],
  ['Sigrid', 'Haugen', 'Haugen Strikk', 'Norway', 'Vestland', 'Voss', 'Designer'],
  ['Federica', 'Gallo', 'Gallo Vetri', 'Italy', 'Veneto', 'Murano', 'Owner'],
  ['Jonas', 'Becker', 'Becker Uhren', 'Germany', 'Baden-Württemberg', 'Pforzheim', 'Sales Manager'],
  ['Carlos', 'Ruiz', 'Ruiz Espadrilles', 'Spain', 'Catalonia', 'Girona', 'Owner'],
  ['Linnea', 'Holm', 'Holm Paper', 'Denmark', 'Capital Region', 'Copenhagen', ''],
  ['Noah', 'Miller', 'Miller Maple Farms', 'United States', 'Vermont', 'Burlington', 'Sales'],
  ['Zoë', 'Evans', 'Evans Pottery', 'United Kingdom', 'Wales', 'Cardiff', 'Potter'],
];

/** Street, telephone prefix and web domain ending by country. */
export const COUNTRY_STYLE: Record<string, { street: string; phone: string; tld: string }> = {
  Sweden: { street: 'Drottninggatan', phone: '+46 8', tld: 'se' },
  France: { street: 'rue de la République', phone: '+33 1', tld: 'fr' },
  Turkey: { street: 'İstiklal Caddesi', phone: '+90 212', tld: 'com.tr' },
  Norway: { street: 'Strandgaten', phone: '+47 55', tld: 'no' },
  Italy: { street: 'Via Roma', phone: '+39 02', tld: 'it' },
  Denmark: { street: 'Vesterbrogade', phone: '+45 33', tld: 'dk' },
  Germany: { street: 'Hauptstraße', phone: '+49 89', tld: 'de' },
  'United Kingdom': { street: 'High Street', phone: '+44 161', tld: 'co.uk' },
  Spain: { street: 'Calle Mayor', phone: '+34 96', tld: 'es' },
  Portugal: { street: 'Rua Augusta', phone: '+351 21', tld: 'pt' },
  Poland: { street: 'ul. Piotrkowska', phone: '+48 42', tld: 'pl' },
  Japan: { street: 'Chuo-dori', phone: '+81 3', tld: 'jp' },
  'United States': { street: 'Main Street', phone: '+1 212', tld: 'com' },
  Netherlands: { street: 'Kalverstraat', phone: '+31 20', tld: 'nl' },
  Austria: { street: 'Maria-Theresien-Straße', phone: '+43 512', tld: 'at' },
  Iceland: { street: 'Laugavegur', phone: '+354 5', tld: 'is' },
};

/**
 * The phrases are dropped into the middle of a sentence, after "makes" for a supplier and after
 * "makers of" for a buyer, so they stay lower-case plural nouns without a full stop. The keys are
 * typed as plain strings, so removing or renaming one that profileText reads would print the word
 * "undefined" in the description.
 */
const PRODUCT_WORDS: Record<string, string> = {
  textile: 'woven and knitted fabrics',
  wool: 'merino and lambswool yarns',
  glass: 'mouth-blown glassware',
  ceramic: 'hand-glazed tableware',
  food: 'regional delicacies',
  furniture: 'solid-wood furniture',
};

/** A plain-text company description for the attendee card (a few sentences). */
export function profileText(p: PersonSeed, buyer: boolean): string {
  // The empty slot skips the surname, so the text speaks of people by first name. Country comes
  // before region in the tuple, the reverse of the order in which the buyer text prints them.
  const [name, , business, country, region, city, works] = p;
  // The patterns below are written in lower case without the i flag, so they depend on this step.
  // Accents survive it, unlike in asciiSlug, which is why the furniture pattern spells "möbel"
  // with its umlaut.
  const lower = business.toLowerCase();
  // The product is inferred from fragments of the company name, since the row has no field for it.
  // The fragments match anywhere in a word, and the tests run from top to bottom with the first
  // hit winning: a name holding both "linen" and "wool" would get the fabrics phrase, not the
  // yarns. A name with "tekstil" stops at the first test, while one with "vetri" fails two and
  // gets glassware. A name without any listed fragment ends with the food phrase, so kind is set
  // for every company. A new fragment should be checked against the names in both lists for
  // accidental hits.
  const kind = /text|tess|tekstil|linen|linne|flax|tweed|strikk|indigo/.test(lower)
    ? PRODUCT_WORDS.textile
    : /wool|lanificio/.test(lower)
      ? PRODUCT_WORDS.wool
      : /glas|vetri/.test(lower)
        ? PRODUCT_WORDS.glass
        : /ceram|keramik|pottery|delft/.test(lower)
          ? PRODUCT_WORDS.ceramic
          : /oak|möbel|furniture|arreda/.test(lower)
            ? PRODUCT_WORDS.furniture
            : PRODUCT_WORDS.food;
  // Only the buyer text uses the role and the region. A role brings its own two commas, as in
  // "name, Owner, is looking for"; an empty one adds nothing, giving "name is looking for" without
  // stray punctuation. The trailing space inside the template is needed in both cases. The two
  // line feeds make a blank line between paragraphs, because the result is plain text rather than
  // HTML, and an ampersand in a company name stays as it is.
  return buyer
    ? `${business} is a retailer based in ${city} (${region}, ${country}). ${name}${works ? `, ${works},` : ''} ` +
        `is looking for new makers of ${kind} and home accessories for the coming season. ` +
        'We order in small and medium series, value short lead times and prefer suppliers who ship within Europe.\n\n' +
        'Meetings: mornings preferred. Please bring price lists and samples.'
    : `${business} makes ${kind} in ${city}, ${country}. Family-run, with its own workshop and a team of skilled ` +
        `craftspeople, it exports to retailers in more than fifteen countries. ${name} welcomes buyers at the stand ` +
        'to show the new collection, discuss private-label orders and arrange factory visits.\n\n' +
        'Minimum order quantities are low; samples can be shipped within a week.';
}

/** A one-line company description. */
export function taglineText(p: PersonSeed, buyer: boolean): string {
  // Index 2 is the company and index 5 the city, so this line must follow any change to the order
  // of PersonSeed. A buyer row from Milan ends in "retail buying, Milan"; the same row with the
  // flag false would end in "maker and exporter, Milan".
  return buyer ? `${p[2]}: retail buying, ${p[5]}` : `${p[2]}: maker and exporter, ${p[5]}`;
}

/** Letters and digits only, for user names, e-mail addresses and web addresses. */
export function asciiSlug(text: string): string {
  // The order matters. Ø, Ł, dotless ı and ß have no canonical decomposition, so they are replaced
  // by hand; otherwise the last step would delete them. NFD then splits other accented letters
  // into base letter and combining mark, and the marks are removed. Lower-casing must precede the
  // last step, which keeps only a to z and digits, and so must the change of & to "and". "Łódź"
  // becomes "lódź", then "lodz"; "Hauptstraße" becomes "hauptstrasse". Spaces and hyphens vanish,
  // so different inputs can give the same slug, and text without Latin letters or digits gives an
  // empty string.
  return text
    .replace(/[Øø]/g, 'o')
    .replace(/[Łł]/g, 'l')
    .replace(/ı/g, 'i')
    .replace(/ß/g, 'ss')
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/&/g, 'and')
    .replace(/[^a-z0-9]+/g, '');
}
