/*
 * Searches banks of made-up titles by keyword through the question routes and checks the matches,
 * favourite flags, paging, the refusal of an unknown bank, and that the title index keeps up with
 * the questions. Nearly every case loads a bank from a list of titles, calls the search and
 * compares ids by position in that list, so expected values are written as indexes into it. The
 * last group changes titles, banks or the schema version first, then checks the search results and
 * the index together.
 */
import { describe, expect, it } from 'vitest'
import { SMS_RESEND_INTERVAL_MS } from '../auth'
import { importBank } from '../banks/import'
import { migrateTo, migrateToLatest } from '../db/migrations'
import { openTestDatabase } from '../testing/database'
import { startService } from '../testing/harness'
import {
  OTHER_MOBILE,
  expectOk,
  expectTitleIndexInStep,
  loadBank,
  questionCalls,
  replaceBank,
  titledBank,
  titles,
  withBank,
} from '../testing/questions'
import { PAGE_NUMBER_MAX, QUESTION_PAGE_SIZE_MAX } from './question'

// Each title holds what a search must take as plain text: letter case, pattern characters, quotes,
// backslashes, full-text operators, a double space, a character outside the BMP.
const TITLES = [
  'ABC 焊接电流的调节',
  '调节 abc 的焊接电流',
  '通风量应达到 100%_以上',
  '标有*号的气瓶',
  '标签写着"abc"与\'单引号\'',
  '路径 C:\\焊机\\设置',
  '选 A OR B 的情形',
  'NEAR(电弧, 熔池) 与 -负号 ^号',
  '两个  空格之间',
  '😀焊工的表情',
]

// '😀焊' is two characters but has a JavaScript length of 3, so a choice made by length would put it
// on the wrong side of the three-character line. An empty keyword and one with a NUL must both
// give an empty page, not an error.
describe('the keyword matches the title as typed', () => {
  // Keywords of three characters and more go through the title index, shorter ones are read row by
  // row: most rules are checked on both sides of that line.
  it.each([
    ['upper case finds only upper case', 'ABC', [0]],
    ['lower case finds only lower case', 'abc', [1, 4]],
    ['two characters, upper case', 'AB', [0]],
    ['two characters, lower case', 'ab', [1, 4]],
    ['other letter case finds nothing', 'Abc', []],
    ['at the start of the title', 'ABC 焊接', [0]],
    ['in the middle, in two titles', '焊接电流', [0, 1]],
    ['at the end of the title', '的表情', [9]],
    ['% alone', '%', [2]],
    ['_ alone', '_', [2]],
    ['%_ together', '%_', [2]],
    ['pattern characters through the index', '100%_', [2]],
    ['* with two characters', '*号', [3]],
    ['* through the index, where it would mean a prefix', '有*号', [3]],
    ['a double quote alone', '"', [4]],
    ['an opening double quote', '"abc', [4]],
    ['single quotes', "'单引号'", [4]],
    ['a backslash alone', '\\', [5]],
    ['backslashes through the index', '\\焊机\\', [5]],
    ['OR as two characters', 'OR', [6]],
    ['OR between terms', 'A OR B', [6]],
    ['or in lower case', 'or', []],
    ['NEAR with its parenthesis', 'NEAR(', [7]],
    ['a leading minus', '-负号', [7]],
    ['a caret', ' ^号', [7]],
    ['one space', ' ', [0, 1, 2, 5, 6, 7, 8]],
    ['two spaces', '  ', [8]],
    ['two spaces through the index', '  空', [8]],
    ['spaces kept inside', '两个  空格', [8]],
    ['spaces not collapsed', '两个 空格', []],
    ['a trailing space kept', '之间 ', []],
    ['two characters, one outside the BMP', '😀焊', [9]],
    ['three characters, one outside the BMP', '😀焊工', [9]],
    ['a NUL', '\u0000焊接', []],
    ['a whole title', TITLES[7]!, [7]],
    ['longer than the title that holds it', `${TITLES[7]!}。`, []],
    ['a keyword no title holds', '不存在', []],
    ['an empty keyword', '', []],
  ])('%s: %j', async (_case, keyword, expected) => {
    // ids follows the order of the titles, so ids[i] belongs to TITLES[i]: the expected [1, 4] for
    // 'abc' means the second and fifth titles.
    const { q, bankId, ids } = await withBank(titledBank('search', TITLES))
    const page = expectOk(await q.search(bankId, keyword))
    // Comparing whole lists checks the order too: matches must come back in the order the titles
    // have in the bank.
    expect(page.records.map((r) => r.id)).toEqual(expected.map((i) => ids[i]))
    // No match means 0 pages, not 1. Otherwise one page is enough, because TITLES has ten entries
    // and the route's default size is 10.
    expect(page).toMatchObject({ total: expected.length, pages: expected.length === 0 ? 0 : 1 })
  })

  it('answers the records as the practice pages do', async () => {
    const { q, bankId } = await withBank(titledBank('search', TITLES))
    // Only TITLES[5] holds 焊机, which is why the labels and the analysis expected below carry a 5.
    const [record] = expectOk(await q.search(bankId, '焊机')).records
    // content is JSON inside a string, so it is compared as text: title must come before
    // choiceList, and value before label.
    expect(record).toEqual({
      id: expect.any(String),
      content: JSON.stringify({ title: TITLES[5], choiceList: ['A', 'B', 'C', 'D'].map((value) => ({ value, label: `t5${value}` })) }),
      answer: 'A',
      analysis: '解析 5',
      echoMap: { questionTypeId: '单选题' },
      collectionFlag: false,
      userAnswer: '',
      viewFlag: false,
    })
  })
})

describe('favourite flags', () => {
  it.each([
    ['signed out', 'none', [false, false]],
    ['signed in, the user’s favourite flagged', 'owner', [false, true]],
    ['another user signed in', 'other', [false, false]],
    // A lapsed session counts as none: searching needs no sign-in.
    ['a lapsed session', 'lapsed', [false, false]],
  ] as const)('%s', async (_case, who, flags) => {
    const { svc, q, token, bankId, ids } = await withBank(titledBank('search', TITLES))
    // Only the second title becomes a favourite, and only for the owner. Both keywords below find
    // the first two titles, so each run sets the favourite beside a title that must stay
    // unflagged.
    expectOk(await q.favourite(token, ids[1]!))
    // Moves the clock on by the resend interval so that this limit cannot get in the way of the
    // second sign-in.
    svc.clock.advance(SMS_RESEND_INTERVAL_MS)
    const other = (await svc.signIn(OTHER_MOBILE)).token
    // The lapsed case does send a token, the plain text 'lapsed', so it tests something other than
    // the signed-out case, which sends none.
    const asWho = { none: undefined, owner: token, other, lapsed: 'lapsed' }[who]
    // Four characters, then two: the flags must be right both for matches from the index and for
    // those read row by row.
    for (const keyword of ['焊接电流', '电流']) {
      const page = expectOk(await q.search(bankId, keyword, { token: asWho }))
      expect(page.records.map((r) => [r.id, r.collectionFlag])).toEqual([
        [ids[0], flags[0]],
        [ids[1], flags[1]],
      ])
    }
  })
})

describe('paging', () => {
  // 25 titles hold "焊接工艺" (through the index), 10 hold "安全" (read row by row), none "气割".
  const pagingTitles = Array.from({ length: 30 }, (_, i) => `第 ${i} 题${i < 25 ? ' 焊接工艺' : ''}${i % 3 === 0 ? ' 安全' : ''}`)
  // The end is exclusive: range(10, 20) gives 10 to 19, the ten titles of the second page.
  const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i)
  // Every third title from 0 to 27, the same ones that i % 3 === 0 marks with 安全 above.
  const safety = range(0, 10).map((i) => i * 3)

  // The last two columns are the total and the page count, which is total divided by size, rounded
  // up: 25 by 10 gives 3, and so does 10 by 4. A page past the end is empty but keeps the full
  // total. In pages of 4, safety.slice(8) leaves the ninth and tenth matches, titles 24 and 27.
  it.each([
    ['25 matches, page 1', '焊接工艺', 1, 10, range(0, 10), 25, 3],
    ['25 matches, page 2', '焊接工艺', 2, 10, range(10, 20), 25, 3],
    ['25 matches, the last page is short', '焊接工艺', 3, 10, range(20, 25), 25, 3],
    ['25 matches, past the end', '焊接工艺', 4, 10, [], 25, 3],
    ['25 matches, far past the end', '焊接工艺', PAGE_NUMBER_MAX, 10, [], 25, 3],
    ['10 matches fill one page', '安全', 1, 10, safety, 10, 1],
    ['10 matches, past the end', '安全', 2, 10, [], 10, 1],
    ['10 matches in pages of 4, the last one', '安全', 3, 4, safety.slice(8), 10, 3],
    ['no match', '气割', 1, 10, [], 0, 0],
  ])('%s', async (_case, keyword, current, size, expected, total, pages) => {
    const { q, bankId, ids } = await withBank(titledBank('paging', pagingTitles))
    const page = expectOk(await q.search(bankId, keyword, { current, size }))
    expect(page.records.map((r) => r.id)).toEqual(expected.map((i) => ids[i]))
    // current must come back as it was asked for, even far past the end, rather than being moved
    // to the last page.
    expect(page).toMatchObject({ total, pages, current, size })
  })

  it('serves a size past the cap at the cap', async () => {
    const { q, bankId, ids } = await withBank(titledBank('paging', pagingTitles))
    // Asks for 1000 and expects 200 in the reply, so the app learns the size really used. All 25
    // matches on one page also show that the size did not fall back to the default of 10.
    const page = expectOk(await q.search(bankId, '焊接工艺', { size: QUESTION_PAGE_SIZE_MAX * 5 }))
    expect(page).toMatchObject({ total: 25, pages: 1, current: 1, size: QUESTION_PAGE_SIZE_MAX })
    expect(page.records.map((r) => r.id)).toEqual(ids.slice(0, 25))
  })
})

describe('a bank that does not exist', () => {
  // Keywords of four, one and no characters: an unknown bank must be refused even for the empty
  // keyword, which in an existing bank simply finds nothing.
  it.each(['焊接电流', '焊', ''])('is refused for the keyword %j', async (keyword) => {
    const { q } = await withBank(titledBank('search', TITLES))
    expect(await q.search('no-such-bank', keyword)).toEqual({ code: 404, msg: '题库不存在', data: null })
  })
})

describe('the title index follows the questions', () => {
  it('finds a replaced bank by its new titles, never by the old ones', async () => {
    const { svc, q, bankId, ids } = await withBank(titledBank('steps', ['旧的标题 焊接', '不变的标题']))
    expect(expectOk(await q.search(bankId, '旧的标题')).records.map((r) => r.id)).toEqual([ids[0]])

    // Loading under the same name, 'steps', must replace the questions yet keep the bank's id, so
    // ids the app already holds go on working.
    const replaced = await replaceBank(svc, titledBank('steps', ['新的标题 焊接', '不变的标题']))
    expect(replaced.bankId).toBe(bankId)
    expect(expectOk(await q.search(bankId, '旧的标题'))).toMatchObject({ records: [], total: 0 })
    expect(expectOk(await q.search(bankId, '新的标题')).records.map((r) => r.id)).toEqual([replaced.ids[0]])
    // This title is the same before and after, so the id is what counts: it must be the one the
    // replacement reported.
    expect(expectOk(await q.search(bankId, '不变的标题')).records.map((r) => r.id)).toEqual([replaced.ids[1]])
    // Both new titles contain 的标题, as both old ones did, so entries left over from before could
    // push the total above 2.
    expect(expectOk(await q.search(bankId, '的标题')).total).toBe(2)
    await expectTitleIndexInStep(svc.db)
  })

  it('finds an added bank’s questions in that bank only', async () => {
    const { svc, q, bankId: first, ids: firstIds } = await withBank(titledBank('first', ['共同的标题 甲']))
    const second = await loadBank(svc, titledBank('second', ['共同的标题 乙', '只在乙库的题']))
    // Both banks hold 共同的标题, so a search that did not filter by bank would return two questions
    // here.
    expect(expectOk(await q.search(first, '共同的标题')).records.map((r) => r.id)).toEqual(firstIds)
    expect(expectOk(await q.search(second.bankId, '共同的标题')).records.map((r) => r.id)).toEqual([second.ids[0]])
    expect(expectOk(await q.search(second.bankId, '只在乙库')).records.map((r) => r.id)).toEqual([second.ids[1]])
    expect(expectOk(await q.search(first, '只在乙库')).total).toBe(0)
    await expectTitleIndexInStep(svc.db)
  })

  it('follows a title changed in place', async () => {
    const { svc, q, bankId, ids } = await withBank(titledBank('edit', ['原来的标题', '另一道题']))
    // Updates the row directly, without the import code, so the index has to follow a plain change
    // to the table as well.
    await svc.db.updateTable('questions').set({ title: '改过的标题' }).where('id', '=', ids[0]!).execute()
    expect(expectOk(await q.search(bankId, '原来的')).total).toBe(0)
    expect(expectOk(await q.search(bankId, '改过的')).records.map((r) => r.id)).toEqual([ids[0]])
    await expectTitleIndexInStep(svc.db)
  })

  it('covers the questions imported before it existed, also after migrating down and up again', async () => {
    const { db } = await openTestDatabase({ empty: true })
    // There is no title index at this migration, so the questions imported next can only get into
    // it when the later migrations run.
    await migrateTo(db, '0004_exam_duration')
    const before = await importBank(db, titledBank('before', ['早先导入的题目']))
    await migrateToLatest(db)
    // Going down, importing another bank and going up again shows that the index is built from all
    // the questions present at that moment, not just those from the first run.
    await migrateTo(db, '0004_exam_duration')
    const between = await importBank(db, titledBank('between', ['降级时导入的题目']))
    await migrateToLatest(db)
    // Checked before the service starts, so the result is down to the imports and migrations
    // alone.
    await expectTitleIndexInStep(db)

    const q = questionCalls(await startService({ db }))
    // Both keywords have more than three characters and so go through the index; a shorter one
    // would be read row by row and could succeed without it.
    expect(titles(expectOk(await q.search(before.bankId, '早先导入')).records)).toEqual(['早先导入的题目'])
    expect(titles(expectOk(await q.search(between.bankId, '降级时导入')).records)).toEqual(['降级时导入的题目'])
  })
})
