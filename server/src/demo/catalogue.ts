/*
 * Fills an empty database with a demonstration catalogue in Portuguese: categories, courses,
 * authors, items with a generated cover and PDF each, and some reading history for one student.
 * The constant tables refer to each other by name, title or course code, and `seedDemoCatalogue`
 * turns those into row ids through maps as it inserts. Covers and documents are generated first,
 * in memory; one transaction then stores them and writes the rows. Inside it the order matters:
 * categories, courses and authors come before the items that point at them, and items before the
 * progress and favourites. The student's account has to exist beforehand, since none is created
 * here.
 */
import type { ItemType } from '../catalog/item_types';
import { createAuthor, createItem } from '../catalog/items_store';
import type { Db } from '../db/schema';
import { storeFile } from '../uploads/store';
import { demoCover } from './cover';
import { demoDocument, type DemoOutlineEntry } from './document';

/**
 * The tree is two levels deep at most: a child has no `children` of its own, and the seeding loop
 * goes down only one level.
 */
interface DemoCategory {
  name: string;
  description: string;
  children?: readonly Omit<DemoCategory, 'children'>[];
}

/**
 * Array order becomes `sort_order`. Items find their category by name, and both levels share one
 * lookup map, so a name may appear only once in the whole tree; with a duplicate, the later row
 * would take all the items.
 */
const CATEGORIES: readonly DemoCategory[] = [
  {
    name: 'Direito',
    description: 'Legislação, doutrina e jurisprudência moçambicana e comparada.',
    children: [
      { name: 'Direito Civil', description: 'Parte geral, obrigações, contratos, família e sucessões.' },
      { name: 'Direito Público', description: 'Direito constitucional, administrativo e fiscal.' },
    ],
  },
  {
    name: 'Economia e Gestão',
    description: 'Economia do desenvolvimento, contabilidade, finanças e gestão de empresas.',
  },
  {
    name: 'Ciências da Educação',
    description: 'Didáctica, avaliação, psicologia da educação e estágios pedagógicos.',
  },
  {
    name: 'História e Sociedade',
    description: 'História de Moçambique, de África e dos países de língua portuguesa.',
  },
  {
    name: 'Engenharia e Tecnologia',
    description: 'Energia, informática, construção e tecnologias ao serviço do desenvolvimento.',
  },
  { name: 'Saúde Pública', description: 'Epidemiologia, saneamento, nutrição e saúde comunitária.' },
];

/**
 * `as const` keeps each code as a literal type, so `CourseCode` is 'LD' | 'LE' | 'LEH' and an item
 * with any other code does not compile. The objects are inserted as they stand, so their keys must
 * be columns of `courses`.
 */
const COURSES = [
  { code: 'LD', name: 'Licenciatura em Direito' },
  { code: 'LE', name: 'Licenciatura em Economia' },
  { code: 'LEH', name: 'Licenciatura em Ensino de História' },
] as const;
type CourseCode = (typeof COURSES)[number]['code'];

interface DemoItem {
  /**
   * Also the key by which the progress and favourite entries find the item, so it must be unique
   * in the list and changed in both places together.
   */
  title: string;
  subtitle: string;
  description: string;
  type: ItemType;
  /**
   * Name of a category at either level. It is a plain string, so the compiler does not catch a
   * misspelling: the item would be seeded with no category.
   */
  category: string;
  course?: CourseCode;
  year: number;
  /**
   * Length asked of the document generator. The count saved with the item is the one the generator
   * returns.
   */
  pages: number;
  authors: readonly string[];
  /**
   * Left out means not featured.
   */
  featured?: boolean;
  // Day of publication (UTC); drafts have none.
  published?: string;
  // The PDF's table of contents, where the book has one.
  outline?: readonly DemoOutlineEntry[];
}

// In insertion order, so a fresh demo database gives them ids 1 to 16.
export const DEMO_ITEMS: readonly DemoItem[] = [
  {
    title: 'Introdução ao Direito Civil',
    subtitle: 'Teoria geral da relação jurídica',
    description:
      'Manual de iniciação ao Direito Civil moçambicano: pessoas, bens, factos jurídicos e a estrutura do Código Civil, com exemplos da prática forense em Maputo.',
    type: 'BOOK',
    category: 'Direito Civil',
    course: 'LD',
    year: 2019,
    pages: 40,
    authors: ['Amélia Muianga', 'Benedito Cumbe'],
    featured: true,
    published: '2025-11-20',
  },
  {
    title: 'História de São Tomé e Príncipe',
    subtitle: 'Das roças do cacau à independência',
    description:
      'Estudo da formação social do arquipélago, do ciclo do açúcar e do cacau à independência, em diálogo com a história de Moçambique e dos outros países de língua portuguesa.',
    type: 'MONOGRAPH',
    category: 'História e Sociedade',
    course: 'LEH',
    year: 2021,
    pages: 320,
    authors: ['Armindo Bragança', 'Ermelinda Neto', 'Salvador Ngovene'],
    featured: true,
    published: '2026-01-15',
    outline: [
      { title: 'Introdução', page: 1 },
      {
        title: 'Parte I — Das ilhas desertas à colónia',
        page: 9,
        children: [
          { title: '1. O povoamento das ilhas', page: 9 },
          { title: '2. O ciclo do açúcar', page: 41 },
        ],
      },
      {
        title: 'Parte II — Do cacau à independência',
        page: 97,
        children: [
          { title: '3. As roças e o trabalho contratado', page: 97 },
          { title: '4. O massacre de Batepá', page: 161 },
          { title: '5. O caminho para a independência', page: 233 },
        ],
      },
      { title: 'Bibliografia', page: 297 },
    ],
  },
  {
    title: 'Direito Constitucional Moçambicano',
    subtitle: 'A Constituição de 2004 e a revisão de 2018',
    description:
      'Princípios fundamentais, direitos e deveres dos cidadãos, organização do poder político e descentralização à luz da Constituição da República de Moçambique.',
    type: 'BOOK',
    category: 'Direito Público',
    course: 'LD',
    year: 2020,
    pages: 28,
    authors: ['Hermínio Sitoe', 'Graça Zandamela'],
    published: '2025-06-10',
  },
  {
    title: 'Responsabilidade Civil por Acidentes de Viação',
    subtitle: 'Notas sobre a jurisprudência do Tribunal Supremo',
    description:
      'Análise das decisões recentes sobre a indemnização de danos em acidentes de viação e o papel do seguro obrigatório.',
    type: 'ARTICLE',
    category: 'Direito Civil',
    course: 'LD',
    year: 2023,
    pages: 12,
    authors: ['Celeste Nhaca', 'Paulo Matavele'],
    published: '2025-09-02',
  },
  {
    title: 'Microfinanças e Inclusão Financeira na Província de Nampula',
    subtitle: 'Dissertação de mestrado em Economia do Desenvolvimento',
    description:
      'Avalia o efeito do crédito de pequena escala e das contas de dinheiro móvel sobre o rendimento de famílias rurais em três distritos de Nampula.',
    type: 'THESIS',
    category: 'Economia e Gestão',
    course: 'LE',
    year: 2022,
    pages: 36,
    authors: ['Nélio Chaúque', 'Olívia Massingue'],
    featured: true,
    published: '2025-12-05',
  },
  {
    title: 'Manual de Contabilidade Financeira',
    subtitle: 'Segundo o Sistema de Contabilidade para o Sector Empresarial',
    description:
      'Lançamentos, demonstrações financeiras e exercícios resolvidos para as cadeiras de Contabilidade I e II.',
    type: 'MANUAL',
    category: 'Economia e Gestão',
    course: 'LE',
    year: 2018,
    pages: 32,
    authors: ['Fernando Mabote', 'Inês Machava', 'Jacinto Bila'],
    published: '2025-04-18',
  },
  {
    title: 'Gestão de Pequenas e Médias Empresas',
    subtitle: 'Casos de Maputo, Beira e Nampula',
    description:
      'Planeamento, financiamento e organização de pequenos negócios, com estudos de caso de empresas familiares moçambicanas.',
    type: 'BOOK',
    category: 'Economia e Gestão',
    course: 'LE',
    year: 2020,
    pages: 24,
    authors: ['Rosalina Mussa', 'Valdemar Guambe'],
    published: '2025-07-22',
  },
  {
    title: 'Didáctica da História no Ensino Secundário',
    subtitle: 'Apontamentos das aulas de Metodologia do Ensino de História',
    description:
      'Planificação de aulas, uso de fontes orais e de documentos de arquivo e actividades para turmas numerosas.',
    type: 'LECTURE_NOTE',
    category: 'Ciências da Educação',
    course: 'LEH',
    year: 2024,
    pages: 16,
    authors: ['Joaquina Macamo', 'Leonel Cuamba'],
    published: '2025-10-14',
  },
  {
    title: 'Avaliação das Aprendizagens',
    subtitle: 'Guia prático para professores do ensino secundário',
    description:
      'Instrumentos de avaliação formativa e sumativa, critérios de correcção e exemplos de testes comentados.',
    type: 'MANUAL',
    category: 'Ciências da Educação',
    course: 'LEH',
    year: 2023,
    pages: 20,
    authors: ['Márcia Tivane', 'Zacarias Mussagy'],
    featured: true,
    published: '2026-02-03',
  },
  {
    title: 'Relatório de Estágio Pedagógico na Escola Secundária da Matola',
    subtitle: 'Ensino de História na 10.ª classe',
    description:
      'Relato das aulas observadas e leccionadas durante o estágio, com reflexão sobre as dificuldades e as estratégias usadas.',
    type: 'REPORT',
    category: 'Ciências da Educação',
    course: 'LEH',
    year: 2025,
    pages: 10,
    authors: ['Telma Uamusse', 'Leonel Cuamba'],
    published: '2026-02-20',
  },
  {
    title: 'Economia das Plantações no Moçambique Colonial',
    subtitle: 'Companhias majestáticas e trabalho forçado',
    description:
      'Artigo sobre as companhias concessionárias do centro do país, o sistema de culturas obrigatórias e a resistência camponesa.',
    type: 'ARTICLE',
    category: 'História e Sociedade',
    course: 'LEH',
    year: 2017,
    pages: 14,
    authors: ['Filipe Manjate', 'Maria do Céu Pinto'],
    published: '2025-05-06',
  },
  {
    title: 'Saneamento do Meio e Saúde Comunitária',
    subtitle: 'Apontamentos de Saúde Pública I',
    description:
      'Água potável, latrinas melhoradas, gestão de resíduos e prevenção da cólera em bairros periurbanos.',
    type: 'LECTURE_NOTE',
    category: 'Saúde Pública',
    year: 2024,
    pages: 18,
    authors: ['Luísa Mabjaia', 'Domingos Mucavele'],
    featured: true,
    published: '2025-08-11',
  },
  {
    title: 'Malária em Crianças Menores de Cinco Anos na Província de Tete',
    subtitle: 'Factores de risco e uso de redes mosquiteiras',
    description:
      'Tese de licenciatura com inquérito a agregados familiares de dois distritos e análise dos registos das unidades sanitárias.',
    type: 'THESIS',
    category: 'Saúde Pública',
    year: 2025,
    pages: 30,
    authors: ['Alda Cossa', 'Domingos Mucavele'],
    published: '2026-01-28',
  },
  {
    title: 'Energia Solar em Escolas Rurais de Inhambane',
    subtitle: 'Relatório técnico de instalação e manutenção',
    description:
      'Dimensionamento de sistemas fotovoltaicos, custos, formação de técnicos locais e lições aprendidas em doze escolas.',
    type: 'REPORT',
    category: 'Engenharia e Tecnologia',
    year: 2022,
    pages: 8,
    authors: ['João Carlos Fernandes', 'Ana Paula Semedo'],
    published: '2025-03-12',
  },
  // Drafts: never seen in the student area. The first is featured on purpose.
  {
    title: 'Direito da Família e das Sucessões',
    subtitle: 'Versão em revisão',
    description: 'Casamento, união de facto, filiação e sucessões segundo a Lei da Família.',
    type: 'BOOK',
    category: 'Direito Civil',
    course: 'LD',
    year: 2026,
    pages: 6,
    authors: ['Benedito Cumbe'],
    featured: true,
  },
  {
    title: 'Introdução à Programação em Python',
    subtitle: 'Apontamentos em preparação',
    description: 'Variáveis, estruturas de controlo, funções e pequenos projectos para principiantes.',
    type: 'LECTURE_NOTE',
    category: 'Engenharia e Tecnologia',
    year: 2026,
    pages: 4,
    authors: ['Hélio Macuácua'],
  },
];

/**
 * In milliseconds, like the `now` these spans are subtracted from.
 */
const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

/**
 * Matched against `users.identifier`; without such an account the catalogue is seeded but no
 * reading history is.
 */
export const DEMO_STUDENT = '2200001';
// What the demo student has read and kept, relative to the start of the demo.
const DEMO_PROGRESS = [
  { title: 'Introdução ao Direito Civil', page: 16, percentage: 40, ago: 2 * HOUR },
  { title: 'História de São Tomé e Príncipe', page: 240, percentage: 75, ago: DAY },
  { title: 'Manual de Contabilidade Financeira', page: 32, percentage: 100, ago: 5 * DAY },
];
/**
 * Titles must match `DEMO_ITEMS` exactly; the compiler does not check them.
 */
const DEMO_FAVORITES = [
  { title: 'Microfinanças e Inclusão Financeira na Província de Nampula', ago: 3 * DAY },
];

/**
 * What is generated for one item, held in memory until the transaction stores it. `pages` is the
 * generator's own count, and it goes into both the stored PDF's record and the item.
 */
interface GeneratedFiles {
  cover: Uint8Array;
  document: Uint8Array;
  pages: number;
}

/**
 * A single category row, from whatever source, counts as seeded. Categories are written in the
 * same transaction as everything else, so a seeding that fails part-way leaves none behind and the
 * next start tries again. Takes a transaction as well as the plain database, because it is asked
 * in both.
 */
const alreadySeeded = async (db: Db) =>
  (await db.selectFrom('categories').select('id').executeTakeFirst()) !== undefined;

// Once per database: a kept demo database keeps its catalogue and files.
export async function seedDemoCatalogue(db: Db, uploadsDir: string, now: number): Promise<void> {
  // Spares an already seeded database the work of generating every document again.
  if (await alreadySeeded(db)) return;

  // Generated before the transaction so it is not held open while pages are drawn.
  const files: GeneratedFiles[] = [];
  // Fills `files` in the order of `DEMO_ITEMS`; the transaction relies on that to pair them up
  // again by index.
  for (const [index, item] of DEMO_ITEMS.entries()) {
    // Spreading an undefined `outline` adds nothing, so a book without a table of contents passes
    // no such key at all.
    const document = await demoDocument({
      title: item.title,
      authors: item.authors,
      summary: item.description,
      pages: item.pages,
      ...(item.outline && { outline: item.outline }),
    });
    // The cover is chosen by position alone, so inserting an item in the middle of the list
    // changes the index that each later item's cover is drawn from.
    files.push({ cover: demoCover(index), document: document.bytes, pages: document.pages });
  }

  // Every query in the callback goes through `trx`. One sent through `db` would not belong to the
  // transaction, and on SQLite it would wait for the only connection, which the transaction itself
  // is holding.
  await db.transaction().execute(async (trx) => {
    // Asked again where no other process can be seeding at the same time.
    if (await alreadySeeded(trx)) return;
    // This map and the ones below are created inside the callback because PostgreSQL may make it
    // run again after a conflict: ids from a rolled-back attempt must not be carried into the
    // next.
    const categoryIds = new Map<string, number>();
    for (const [order, category] of CATEGORIES.entries()) {
      // `entries()` counts from 0 and `sort_order` from 1: 'Direito' gets 1, 'Economia e Gestão'
      // 2.
      const { id } = await trx
        .insertInto('categories')
        .values({ name: category.name, description: category.description, sort_order: order + 1 })
        .returning('id')
        .executeTakeFirstOrThrow();
      categoryIds.set(category.name, id);
      for (const [childOrder, child] of (category.children ?? []).entries()) {
        // Needs the parent's id, so the parent is inserted first. Numbering starts again at 1
        // under each parent: 'Direito Civil' is 1 and 'Direito Público' 2. The child is spread
        // into the row, so a field added to `DemoCategory` must also be a column.
        const row = await trx
          .insertInto('categories')
          .values({ ...child, parent_id: id, sort_order: childOrder + 1 })
          .returning('id')
          .executeTakeFirstOrThrow();
        categoryIds.set(child.name, row.id);
      }
    }

    const courseIds = new Map<string, number>();
    for (const course of COURSES) {
      const { id } = await trx.insertInto('courses').values(course).returning('id').executeTakeFirstOrThrow();
      courseIds.set(course.code, id);
    }

    const authorIds = new Map<string, number>();
    const itemIds = new Map<string, number>();
    for (const [index, item] of DEMO_ITEMS.entries()) {
      // Keeps the order in which the item lists its authors.
      const ids: number[] = [];
      for (const name of item.authors) {
        // Some authors appear in two items. The first creates the author and the second reuses the
        // id, so both items point at one row. Names are compared exactly: another spelling would
        // be another author.
        let id = authorIds.get(name);
        if (id === undefined) {
          id = await createAuthor(trx, name);
          authorIds.set(name, id);
        }
        ids.push(id);
      }
      // Never undefined: `files` was filled from the same list, one entry per item.
      const { cover, document, pages } = files[index]!;
      const storedCover = await storeFile(trx, uploadsDir, 'covers', 'image/png', cover, now);
      const storedDocument = await storeFile(
        trx,
        uploadsDir,
        'documents',
        'application/pdf',
        document,
        now,
        pages,
      );
      // A day becomes 09:00 UTC on that day, whatever the server's time zone. No day gives null,
      // which makes the item a draft below. The text must be a valid YYYY-MM-DD: a bad one parses
      // to NaN, which is not null and would count as published.
      const publishedAt = item.published === undefined ? null : Date.parse(`${item.published}T09:00:00Z`);
      // An unknown category falls back to null, as does a missing course. The last argument is the
      // publication time, or `now` for a draft, which has none.
      const id = await createItem(
        trx,
        {
          type: item.type,
          title: item.title,
          subtitle: item.subtitle,
          description: item.description,
          publicationYear: item.year,
          categoryId: categoryIds.get(item.category) ?? null,
          courseId: item.course === undefined ? null : (courseIds.get(item.course) ?? null),
          featured: item.featured ?? false,
          status: publishedAt === null ? 'DRAFT' : 'PUBLISHED',
          publishedAt,
          coverPath: storedCover.path,
          filePath: storedDocument.path,
          fileSize: storedDocument.size,
          pages,
          authorIds: ids,
        },
        publishedAt ?? now,
      );
      itemIds.set(item.title, id);
    }

    const student = await trx
      .selectFrom('users')
      .select('id')
      .where('identifier', '=', DEMO_STUDENT)
      .executeTakeFirst();
    // Returning normally still commits the catalogue. Later starts stop at the seeded check, so an
    // account created afterwards does not get this history.
    if (!student) return;
    // The percentages are written by hand to agree with the item lengths: page 16 of 40 is 40, 240
    // of 320 is 75, 32 of 32 is 100. Changing an item's `pages` means changing them too.
    for (const entry of DEMO_PROGRESS) {
      await trx
        .insertInto('reading_progress')
        .values({
          user_id: student.id,
          item_id: itemIds.get(entry.title)!,
          page: entry.page,
          percentage: entry.percentage,
          updated_at: now - entry.ago,
        })
        .execute();
    }
    // Dated back from `now` like the progress above, so the history looks equally recent whenever
    // the demo is first started.
    for (const favorite of DEMO_FAVORITES) {
      await trx
        .insertInto('favorites')
        .values({
          user_id: student.id,
          item_id: itemIds.get(favorite.title)!,
          created_at: now - favorite.ago,
        })
        .execute();
    }
  });
}
