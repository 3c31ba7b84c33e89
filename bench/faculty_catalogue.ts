// A catalogue worded like a faculty's: Portuguese titles, subtitles and descriptions over a
// vocabulary of thousands of words in a Zipf-like spread (a few words in most records, most words
// in a few), with the connecting words at the head, and authors with Mozambican names. Searches are
// drawn from the content words in the same spread: people look for topics, and common topics most.
import type { CatalogueTexts } from './catalogue';

// A fixed sequence in [0, 1) (mulberry32: its whole state fits in 32 bits, so it never falls into
// a short cycle however many numbers are drawn).
function numbers(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

const CONNECTING = [
  'de',
  'da',
  'do',
  'e',
  'a',
  'o',
  'em',
  'para',
  'dos',
  'das',
  'na',
  'no',
  'com',
  'os',
  'as',
  'um',
  'uma',
  'sobre',
  'entre',
  'ao',
  'pela',
  'pelo',
  'nas',
  'nos',
  'à',
];

// The common words of a faculty's shelves, roughly most used first.
const TOPICS = [
  'estudo',
  'análise',
  'moçambique',
  'desenvolvimento',
  'educação',
  'direito',
  'gestão',
  'saúde',
  'sistema',
  'política',
  'história',
  'economia',
  'caso',
  'sociedade',
  'processo',
  'introdução',
  'avaliação',
  'ensino',
  'pública',
  'social',
  'agricultura',
  'província',
  'maputo',
  'nacional',
  'produção',
  'engenharia',
  'impacto',
  'modelo',
  'teoria',
  'prática',
  'comunidade',
  'recursos',
  'ambiente',
  'energia',
  'água',
  'família',
  'civil',
  'contabilidade',
  'finanças',
  'mercado',
  'empresas',
  'administração',
  'planificação',
  'qualidade',
  'controlo',
  'crianças',
  'escolas',
  'rurais',
  'urbano',
  'nampula',
  'beira',
  'tete',
  'sofala',
  'zambézia',
  'niassa',
  'cabo',
  'delgado',
  'inhambane',
  'gaza',
  'manica',
  'malária',
  'hiv',
  'nutrição',
  'doenças',
  'hospital',
  'enfermagem',
  'medicina',
  'farmácia',
  'biologia',
  'química',
  'física',
  'matemática',
  'estatística',
  'informática',
  'computação',
  'redes',
  'dados',
  'software',
  'segurança',
  'trabalho',
  'laboral',
  'penal',
  'constitucional',
  'administrativo',
  'comercial',
  'contratos',
  'sucessões',
  'propriedade',
  'terra',
  'florestas',
  'pescas',
  'costa',
  'clima',
  'mudanças',
  'solo',
  'milho',
  'mandioca',
  'caju',
  'algodão',
  'gado',
  'irrigação',
  'solar',
  'eléctrica',
  'rede',
  'estradas',
  'transportes',
  'porto',
  'minas',
  'carvão',
  'gás',
  'petróleo',
  'turismo',
  'cultura',
  'língua',
  'línguas',
  'bantu',
  'literatura',
  'poesia',
  'música',
  'arte',
  'religião',
  'filosofia',
  'ética',
  'psicologia',
  'sociologia',
  'antropologia',
  'geografia',
  'demografia',
  'população',
  'migração',
  'género',
  'mulheres',
  'jovens',
  'pobreza',
  'rendimento',
  'emprego',
  'salários',
  'fiscal',
  'impostos',
  'orçamento',
  'banco',
  'crédito',
  'microcrédito',
  'investimento',
  'comércio',
  'exportação',
  'integração',
  'regional',
  'sadc',
  'independência',
  'colonial',
  'guerra',
  'paz',
  'democracia',
  'eleições',
  'governação',
  'autarquias',
  'descentralização',
  'justiça',
  'tribunais',
  'professores',
  'alunos',
  'currículo',
  'aprendizagem',
  'leitura',
  'escrita',
  'superior',
  'universidade',
  'formação',
  'técnica',
  'profissional',
  'inovação',
  'tecnologia',
  'métodos',
  'metodologia',
  'pesquisa',
  'manual',
  'guia',
  'relatório',
  'perspectivas',
  'desafios',
];

// Syllables of Portuguese-looking words: the rest of the vocabulary, shaped like real words (they
// share their first letters as real ones do) but with no meaning of their own.
const ONSETS = [
  '',
  'b',
  'c',
  'd',
  'f',
  'g',
  'l',
  'm',
  'n',
  'p',
  'r',
  's',
  't',
  'v',
  'br',
  'cr',
  'pr',
  'tr',
  'ch',
  'qu',
];
const VOWELS = ['a', 'e', 'i', 'o', 'u', 'a', 'e', 'i', 'o', 'a', 'e', 'o', 'ã', 'é', 'ó'];
const ENDINGS = ['', '', '', 's', 'r', 'ção', 'dade', 'mento', 'ista', 'ismo', 'ável', 'ico', 'ica'];
const VOCABULARY_SIZE = 8000;

// Draws from `words` with the weight 1/rank.
function zipf(words: readonly string[], random: () => number): () => string {
  const cumulative: number[] = [];
  let sum = 0;
  for (let rank = 1; rank <= words.length; rank++) cumulative.push((sum += 1 / rank));
  return () => {
    const target = random() * sum;
    let low = 0;
    let high = cumulative.length - 1;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (cumulative[middle]! < target) low = middle + 1;
      else high = middle;
    }
    return words[low]!;
  };
}

function vocabulary(random: () => number): string[] {
  const words = new Set([...CONNECTING, ...TOPICS]);
  const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)]!;
  while (words.size < VOCABULARY_SIZE) {
    const syllables = 2 + Math.floor(random() * 3);
    let word = '';
    for (let i = 0; i < syllables; i++) word += pick(ONSETS) + pick(VOWELS);
    words.add(word + pick(ENDINGS));
  }
  return [...words];
}

const FIRST_NAMES = [
  'Ana',
  'Maria',
  'João',
  'José',
  'Carlos',
  'Fátima',
  'Luísa',
  'Alberto',
  'Celso',
  'Graça',
  'Armando',
  'Esperança',
  'Samora',
  'Joaquim',
  'Teresa',
  'Paulo',
  'Rosa',
  'Aníbal',
  'Helena',
  'Nelson',
];
const SURNAMES = [
  'Macuácua',
  'Chissano',
  'Mondlane',
  'Guebuza',
  'Sitoe',
  'Cossa',
  'Nhantumbo',
  'Mabunda',
  'Tembe',
  'Langa',
  'Matsinhe',
  'Muianga',
  'Chivambo',
  'Machel',
  'Uaene',
  'Mucavele',
  'Sambo',
  'Nhaca',
  'Bila',
  'Zandamela',
  'Mussa',
  'Abdula',
  'Momade',
  'Cumbe',
  'Manhiça',
  'Massingue',
  'Ferreira',
  'Santos',
  'Pereira',
  'Costa',
];

// The same vocabulary whatever the draws' seed.
const WORDS = vocabulary(numbers(11));

export function facultyTexts(seed = 12): CatalogueTexts {
  const random = numbers(seed);
  const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)]!;
  const words = WORDS;
  const word = zipf(words, random);
  const topic = zipf(
    words.filter((w) => !CONNECTING.includes(w)),
    random,
  );
  const phrase = (min: number, max: number) =>
    Array.from({ length: min + Math.floor(random() * (max - min + 1)) }, word).join(' ');
  const capitalised = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);
  return {
    title: () => capitalised(phrase(3, 10)),
    subtitle: () => (random() < 0.5 ? '' : capitalised(phrase(2, 6))),
    description: () => capitalised(phrase(20, 80)),
    authorName: () => `${pick(FIRST_NAMES)} ${pick(SURNAMES)} ${pick(SURNAMES)}`,
    searchWord: topic,
  };
}
