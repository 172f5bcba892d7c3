// The question search over a bank of 100,000 questions: the service's search function (count and
// first page, as `searchQuestion` asks) against a plain scan of the same rows (the same two queries
// with only the `instr` test, no index). Keywords: one of two characters, which the title index
// cannot serve, so both read every title; one of four characters found in a quarter of the titles;
// one of four found in a few hundredths. The index pays off in proportion to how few titles hold the
// keyword: a keyword in a quarter of the bank still costs a look-up per match. Each figure is the
// ratio of the medians of alternating runs. No gate; the figures are read.
import { performance } from 'node:perf_hooks'
import { sql } from 'kysely'
import { openDatabase } from '../server/src/db'
import { migrateToLatest } from '../server/src/db/migrations'
import { Questions } from '../server/src/questions'

const QUESTIONS = 100_000
const SIZE = 10
const WARM_UP = 5
const ROUNDS = Math.max(1, Math.trunc(Number(process.env.QUARNEL_BENCH_ROUNDS) || 30))
const KEYWORDS = ['焊缝', '焊接电流', '铝镁合金']

// Phrases of a welding examination; titles are drawn from them so that keywords recur as in a real
// bank, a few in many titles, most in few.
const SUBJECTS = ['焊工', '焊接作业人员', '气焊工', '电焊工', '操作人员', '监护人员', '焊接设备', '电焊机', '气瓶', '割炬']
const PLACES = ['在容器内', '在高处', '在潮湿场所', '在易燃易爆区域', '在密闭空间', '在露天', '在车间']
const MATERIALS = [
  '低碳钢', '中碳钢', '高碳钢', '低合金高强度钢', '奥氏体不锈钢', '铁素体不锈钢', '耐热钢', '低温钢', '铸铁', '球墨铸铁',
  '纯铝', '铝镁合金', '铝硅合金', '紫铜', '黄铜', '青铜', '钛合金', '镍基合金', '复合钢板', '镀锌钢管',
  '压力容器筒体', '管道对接接头', '角接接头', '薄板', '厚板', '钢结构梁', '储罐底板', '锅炉受热面管', '船体分段', '桥梁构件',
]
const ACTIONS = ['进行焊接作业时', '调节焊接电流时', '更换焊条时', '预热工件时', '检查焊缝时', '切割时', '使用二氧化碳气体保护焊时', '清理熔渣时']
const RULES = ['应当佩戴防护面罩', '必须办理动火审批手续', '不得超过额定焊接电流', '应检查电缆绝缘是否完好', '应防止触电和火灾', '必须有专人监护', '应保持良好通风', '不得将气瓶放在烈日下暴晒']
const ENDINGS = ['，这种说法是否正确？', '，下列说法正确的是（ ）。', '。', '，以下哪些做法符合规定？', '，应注意哪些事项？']

// A fixed sequence, so every run measures the same bank.
let seed = 20_260_105
function pick<T>(list: readonly T[]): T {
  // mulberry32
  seed = (seed + 0x6d2b79f5) | 0
  let t = Math.imul(seed ^ (seed >>> 15), 1 | seed)
  t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
  const unit = ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296
  return list[Math.floor(unit * list.length)]!
}

function title(): string {
  const material = pick([0, 1, 2]) === 0 ? '' : `对${pick(MATERIALS)}`
  let text = `${pick(SUBJECTS)}${pick(PLACES)}${material}${pick(ACTIONS)}${pick(RULES)}`
  while ([...text].length < 20) text += pick(RULES)
  return `${[...text].slice(0, 48).join('')}${pick(ENDINGS)}`
}

const choiceList = ['A', 'B', 'C', 'D'].map((value) => ({ value, label: `选项${value}` }))
const bankId = 'search-bench'
const CHUNK = 500

// Straight into the tables (the import refuses banks this large), in one transaction; the triggers
// fill the title index as the rows go in, as they do for an import.
const db = openDatabase(':memory:')
await migrateToLatest(db)
await db.transaction().execute(async (trx) => {
  const now = Date.now()
  const counts = { question_count: QUESTIONS, single_count: QUESTIONS, multiple_count: 0, true_false_count: 0, true_answer_count: 0 }
  await trx.insertInto('banks').values({ id: bankId, code: bankId, label: '搜索基准题库', describe: '', sort_order: 0, ...counts, created_at: now, updated_at: now }).execute()
  for (let from = 0; from < QUESTIONS; from += CHUNK) {
    const rows = Array.from({ length: Math.min(CHUNK, QUESTIONS - from) }, (_, i) => {
      const text = title()
      return {
        id: `q${from + i}`,
        bank_id: bankId,
        position: from + i,
        type: '单选题' as const,
        title: text,
        content: JSON.stringify({ title: text, choiceList }),
        option_values: 'A,B,C,D',
        answer: 'A',
        analysis: '解析',
        true_answer: 0,
      }
    })
    await trx.insertInto('questions').values(rows).execute()
  }
})
const questions = new Questions(db, Date.now)
const theBank = await questions.requireBank(bankId)

/** What a search without the index costs: the same count and page, every title of the bank read. */
async function plainScan(keyword: string): Promise<number> {
  const holds = sql<boolean>`instr(${sql.ref('q.title')}, ${keyword}) > 0`
  const counted = await db
    .selectFrom('questions as q')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('q.bank_id', '=', bankId)
    .where(holds)
    .executeTakeFirstOrThrow()
  await db
    .selectFrom('questions as q')
    .leftJoin('favourites as f', (join) => join.onRef('f.question_id', '=', 'q.id').on('f.user_id', '=', ''))
    .select(['q.id', 'f.user_id as favourite'])
    .where('q.bank_id', '=', bankId)
    .where(holds)
    .orderBy('q.position')
    .limit(SIZE)
    .execute()
  return Number(counted.n)
}

function indexed(keyword: string) {
  return questions.search(null, theBank, keyword, 1, SIZE)
}

async function indexedTotal(keyword: string): Promise<number> {
  const page = await indexed(keyword)
  return (JSON.parse(Buffer.concat(page.parts).toString('utf8')) as { total: number }).total
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now()
  await run()
  return performance.now() - start
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const middle = Math.floor(sorted.length / 2)
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2
}

async function compare(keyword: string): Promise<void> {
  const total = await plainScan(keyword)
  const found = await indexedTotal(keyword)
  if (total === 0 || found !== total) throw new Error(`search: "${keyword}" is not a keyword to measure (plain scan ${total} matches, indexed ${found})`)
  const scans: number[] = []
  const searches: number[] = []
  for (let round = 0; round < WARM_UP + ROUNDS; round += 1) {
    // In turn, so a change in the machine's load falls on both.
    const scan = await timed(() => plainScan(keyword))
    const search = await timed(() => indexed(keyword))
    if (round < WARM_UP) continue
    scans.push(scan)
    searches.push(search)
  }
  const characters = [...keyword].length
  const ratio = (median(searches) / median(scans)).toFixed(2)
  console.log(`search: ${characters}-character keyword (${total} of ${QUESTIONS} questions match), indexed at ${ratio} of a plain scan's time`)
}

try {
  for (const keyword of KEYWORDS) await compare(keyword)
} finally {
  await db.destroy()
}
