// The accessibility audit over every screen in the states a candidate meets them: findings of impact
// serious or critical fail, the rest are printed. Each test walks one session through a group of
// states and fails once at its end with every state's findings, so one run shows the whole picture.
import { writeFileSync } from 'node:fs'
import { execFile } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { keepSession, launchBrowser, phone, readFixture, routeOf, SMS_CODE, startService, type FixtureQuestion, type Service } from './harness'
import { auditLog, type Audit } from './axe'
import { answerScreen, chooseBank, home, read, screen, signedInPhone, startSequential, swipeOnce, tapOption, expectShown, HOME } from './practice-screens'
import { routes } from '../src/app/routes'

/**
 * Working directory of the admin command, whose script path is relative to the repository root.
 */
const root = fileURLToPath(new URL('..', import.meta.url))
/**
 * Rejects when the command exits with an error, so a failed admin step fails the test where it
 * happens.
 */
const run = promisify(execFile)
/**
 * Goes to both the service and the admin command, so the two agree on the hold; at zero days an
 * order can be settled right after it is recorded.
 */
const LEDGER_ENV = { QUARNEL_SETTLE_HOLD_DAYS: '0' }

const practice = readFixture('practice-bank.json')
const exam = readFixture('exam-bank.json')
const search = readFixture('search-bank.json')

let browser: Browser
let service: Service
/**
 * Collects the audits of all tests that use session(), for the report written at the end.
 */
const everything: Audit[] = []

beforeAll(async () => {
  ;[browser, service] = await Promise.all([
    launchBrowser(),
    startService(LEDGER_ENV, { banks: ['practice-bank.json', 'exam-bank.json', 'search-bank.json'] }),
  ])
})
afterAll(async () => {
  // beforeAll assigns both variables together, after both starts have succeeded. If one fails they
  // stay undefined, and without the ?. the teardown would add an error of its own.
  await browser?.close()
  await service?.stop()
  // For a person auditing by hand: the findings of the whole run as JSON.
  if (process.env.QUARNEL_A11Y_REPORT) writeFileSync(process.env.QUARNEL_A11Y_REPORT, JSON.stringify(everything, null, 2))
})

/**
 * A new log for each test keeps its verdict to its own states, while the shared list goes on
 * growing across tests.
 */
const session = () => auditLog((result) => everything.push(result))

/** A page is shown once its screen is in the document and the page has settled on its route. */
async function settled(page: Page, path: string): Promise<void> {
  // The screen is polled for first because a change of hash alone loads no new document, and a
  // load state already reached resolves at once.
  await expect.poll(() => page.locator(`[data-page="${path}"]`).count(), { message: path }).toBeGreaterThan(0)
  await page.waitForLoadState('networkidle')
}

/** Addresses that open each page as a link or the app would; pages that need a query get a plain one. */
const QUERIES: Record<string, string> = {
  'pages/question/answer': 'source=1',
  'pages/question/beginAnswer': 'source=3',
  'pages/question/search/detail': 'keyword=焊接',
  'pages/mine/input/input': 'type=user-nickname&value=焊工',
  'pages/mine/avatar-cropper/avatar-cropper': 'destWidth=300&rectWidth=200&fileType=png',
}
/**
 * The query goes after the hash, as in #/pages/question/answer?source=1. A function, because
 * service is only set once beforeAll has run.
 */
const address = (path: string) => `${service.url}#/${path}${QUERIES[path] ? `?${QUERIES[path]}` : ''}`

/** Opens every route by its address and audits wherever the app lands (signed out, some lead to the login). */
async function everyRoute(page: Page, state: string, check: (page: Page, label: string) => Promise<Audit>) {
  for (const route of routes) {
    // From a blank page, so no screen of the route before is still in the document when this one is looked for.
    await page.goto('about:blank')
    await page.goto(address(route.path))
    // Any screen will do, not just the one asked for, since a redirect may have led elsewhere; the
    // label below records both the route asked for and the one reached.
    await expect.poll(() => page.locator('[data-page]').count(), { message: route.path }).toBeGreaterThan(0)
    await page.waitForLoadState('networkidle')
    await check(page, `${route.path} (${state}, at ${routeOf(page)})`)
  }
}

/** Taps the key of the question shown now (found by its title), confirming a multiple choice. */
async function answerRight(page: Page, questions: readonly FixtureQuestion[]): Promise<void> {
  const title = await answerScreen(page).title()
  // The shown title only has to contain the fixture's, and the first match wins, so no title in a
  // bank may be part of another's.
  const question = questions.find((q) => title.includes(q.title))
  if (!question) throw new Error(`no fixture question in "${title}"`)
  // The answer holds option values joined by commas: one tap for a single choice, one per value
  // for a multiple choice.
  for (const value of question.answer.split(',')) await tapOption(page, value)
  if (question.type === '多选题') await answerScreen(page).confirm.tap()
}

type Rgb = [number, number, number]

/**
 * Relative luminance, from 0 for black to 1 for white. For the grey 0x76 each channel is 118 / 255
 * = 0.463, which the curve turns into about 0.181; the weights add up to 1, so a grey keeps that
 * figure.
 */
function luminance([r, g, b]: Rgb): number {
  const channel = (v: number) => {
    const c = v / 255
    // Channel values up to 10 (10 / 255 = 0.0392) fall on the straight part of the curve near
    // black; the power applies above that.
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4
  }
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b)
}

/** The contrast ratio of two opaque colours, as WCAG defines it. */
function contrast(a: Rgb, b: Rgb): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x)
  // With the lighter colour first the ratio is at least 1, whichever way round the arguments come.
  // Black and white give 1.05 / 0.05 = 21; the grey of luminance 0.181 on white gives 1.05 / 0.231
  // = 4.54.
  return (light! + 0.05) / (dark! + 0.05)
}

/** Each answered option's mark on the shown question: its glyph against its disc, its disc against what is behind it. */
async function markContrasts(page: Page) {
  // This callback runs in the browser and cannot reach anything in this module, so its helpers are
  // defined inside it and it returns plain numbers; the ratios are worked out afterwards in Node.
  const marks = await answerScreen(page).options.evaluateAll((options) => {
    // Keeps the first three numbers of a computed colour, so "rgb(7, 193, 96)" becomes [7, 193,
    // 96].
    const rgb = (css: string) => (css.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map(Number)
    /** The first opaque background from the element outwards (the page is white under everything). */
    const behind = (el: Element | null): number[] => {
      for (; el; el = el.parentElement) {
        const colour = getComputedStyle(el).backgroundColor
        // An element with no background of its own computes to rgba(0, 0, 0, 0); the zero alpha is
        // passed over and the walk goes on to its parent.
        if (!/rgba\(.*,\s*0\)$/.test(colour) && colour !== 'transparent') return rgb(colour)
      }
      return [255, 255, 255]
    }
    return options.flatMap((option) => {
      const mark = option.className.match(/answer-sheet__option--(right|wrong)/)?.[1]
      const badge = option.querySelector('.answer-sheet__badge')
      // The empty array vanishes in flatMap, so options marked neither right nor wrong are left
      // out of the result.
      if (!mark || !badge) return []
      const style = getComputedStyle(badge)
      // The walk starts at the badge's parent: from the badge itself it would find the disc's own
      // fill, and the disc would be compared with itself.
      return [{ mark, glyph: rgb(style.color), fill: rgb(style.backgroundColor), around: behind(badge.parentElement) }]
    })
  })
  // Sorting by name puts right before wrong wherever the options stand on the screen, so a caller
  // can compare against a fixed list.
  return marks.sort((a, b) => a.mark.localeCompare(b.mark)).map(({ mark, glyph, fill, around }) => ({
    mark,
    glyph: contrast(glyph as Rgb, fill as Rgb),
    disc: contrast(fill as Rgb, around as Rgb),
  }))
}

describe('the audit itself', () => {
  it('fails on serious and critical findings and only reports the moderate ones', async () => {
    const { page, context } = await phone(browser)
    // Light grey on white (contrast, serious), a button without a name (critical), two 16-pixel
    // buttons side by side, the empty one and a 16-pixel one with room all around it (target size,
    // serious: room does not excuse a small target here), and a paragraph outside any landmark
    // (region, moderate).
    await page.setContent(`<html lang="zh-CN"><head><title>样例</title></head><body>
      <main><h1>样例</h1><p style="color:#aaaaaa;background:#ffffff">灰色的字</p><button></button>
      <div><button class="step" aria-label="上一题" style="width:16px;height:16px;padding:0;border:0"></button><button
        class="step" aria-label="下一题" style="width:16px;height:16px;padding:0;border:0"></button></div>
      <div style="padding:48px"><button class="step" aria-label="关闭" style="width:16px;height:16px;padding:0;border:0"></button></div></main>
      <p>区域外的字</p></body></html>`)
    // Made without a callback, so the findings provoked on purpose here stay out of the run's
    // report.
    const log = auditLog()
    const result = await log.check(page, 'fixture page')
    // Compared in order, with the number of elements each rule caught. The empty button counts
    // twice, once for its missing name and once among the four small targets.
    expect(result.blocking.map((f) => [f.rule, f.impact, f.nodes.length])).toEqual([
      ['button-name', 'critical', 1],
      ['color-contrast', 'serious', 1],
      ['target-size', 'serious', 4],
    ])
    expect(result.advisory.map((f) => [f.rule, f.impact])).toEqual([['region', 'moderate']])
    // The error has to name the state's label, then the rule with its impact and count, then the
    // offending markup; [\s\S]* lets the match run across lines.
    expect(() => log.verdict()).toThrow(/fixture page[\s\S]*button-name \(critical, 1\)[\s\S]*<button><\/button>/)
    // Fixed, the same page passes: nothing else on it trips the audit.
    await page.evaluate(() => {
      // querySelector takes the first match, so this mends the grey paragraph inside main. The one
      // outside any landmark stays as it is, which is why only the blocking findings are expected
      // to be empty below.
      document.querySelector('p')!.style.color = '#767676'
      document.querySelector('button')!.textContent = '确定'
      for (const step of document.querySelectorAll<HTMLElement>('.step')) step.style.width = step.style.height = '24px'
    })
    // A new log, since the first one still holds the failures its verdict threw on.
    const clean = auditLog()
    expect((await clean.check(page, 'fixture page, mended')).blocking).toEqual([])
    clean.verdict()
    await context.close()
  })

  it('measures contrast as WCAG does', () => {
    const cases: [Rgb, Rgb, number][] = [
      [[0, 0, 0], [255, 255, 255], 21],
      [[255, 255, 255], [255, 255, 255], 1],
      [[0x76, 0x76, 0x76], [255, 255, 255], 4.54],
      [[255, 255, 255], [0x07, 0xc1, 0x60], 2.38],
    ]
    // One digit of precision accepts a difference below 0.05. The pairs include both a darker and
    // a lighter first colour, so the sorting inside contrast is covered too.
    for (const [a, b, ratio] of cases) expect(contrast(a, b), `${a} on ${b}`).toBeCloseTo(ratio, 1)
  })
})

describe('accessibility audit', () => {
  it('every page of the route table, signed out and signed in', async () => {
    const audits = session()
    const { page, context } = await phone(browser)
    await page.goto(service.url)
    // The check function is passed on its own, so it has to work without its log as `this`.
    await everyRoute(page, 'signed out', audits.check)
    // The signed-out pass has to come first, as the page stays signed in from here on. Each test
    // that signs in uses numbers of its own, because all share one service and a record left by
    // one would show up on another's screens.
    await keepSession(page, service, '13800001201')
    await everyRoute(page, 'signed in', audits.check)
    // Closed before the verdict, which throws when there are findings and would otherwise leave
    // the context open.
    await context.close()
    audits.verdict()
  })

  it("the sign-in screen's tick and agreement links are 24 pixels each way, not only far enough apart", async () => {
    const { page, context } = await phone(browser)
    await page.goto(address('pages/login/login'))
    const consent = page.locator('.login__consent')
    // evaluateAll does not wait for elements, so the links have to be there before the boxes are
    // measured.
    await expect.poll(() => consent.getByRole('link').count()).toBe(2)
    const boxes = await consent.locator('[role="checkbox"], [role="link"]').evaluateAll((targets) =>
      targets.map((target) => {
        const { width, height } = target.getBoundingClientRect()
        // Rounding forgives fractions of a pixel from layout: 23.5 counts as 24, while 23.4
        // becomes 23 and fails.
        return { target: target.textContent, width: Math.round(width), height: Math.round(height) }
      }),
    )
    // One tick and two links. Without the count, a target that lost its role would drop out of the
    // list and the loop would pass without it.
    expect(boxes).toHaveLength(3)
    for (const box of boxes) expect(Math.min(box.width, box.height), JSON.stringify(box)).toBeGreaterThanOrEqual(24)
    await context.close()
  })

  it('practice: the choose-a-bank prompt, a question answered right and wrong (and its marks), the tips, study mode', async () => {
    const audits = session()
    const { page, context } = await signedInPhone(browser, service, '13800001202')
    // This state and the prompt after it exist only while the account has no bank, so both come
    // before chooseBank.
    await audits.check(page, 'Home, signed in, no bank chosen')
    await home(page).root.locator('.home__ring').tap()
    await expect.poll(() => home(page).prompt.isVisible()).toBe(true)
    await audits.check(page, 'Home, choose-a-bank prompt open')
    await home(page).prompt.getByText('取消', { exact: true }).tap()
    await expect.poll(() => home(page).prompt.isVisible()).toBe(false)
    await chooseBank(page, practice.label)
    await audits.check(page, 'Home, bank chosen')
    const special = 'pages/question/selectSpecial'
    await home(page).entry('专项练习').tap()
    await settled(page, special)
    await expect.poll(() => screen(page, special).locator('.select-special__row').count()).toBeGreaterThan(0)
    await audits.check(page, 'special practice with its question types')
    await screen(page, special).locator('.navbar-custom__back').tap()
    await expect.poll(() => routeOf(page)).toBe(`/${HOME}`)
    await startSequential(page)
    const first = practice.questions[0]!
    await expectShown(page, first, 1, practice.questions.length)
    await audits.check(page, 'answer, unanswered')
    await answerScreen(page).action.tap()
    // The toast is waited for by its text, so the audit that follows runs while it is up.
    await expect.poll(answerScreen(page).toast).toBe('收藏成功')
    await audits.check(page, 'answer, starred, its toast shown')
    const right = first.answer.split(',')
    // Needs a first question whose answer leaves at least one option out; otherwise there is no
    // wrong value to tap.
    const wrong = first.options.map((o) => o.value).find((v) => !right.includes(v))!
    await tapOption(page, wrong)
    if (first.type === '多选题') await answerScreen(page).confirm.tap()
    await expect.poll(() => answerScreen(page).explanation.first().isVisible()).toBe(true)
    await audits.check(page, 'answer, answered wrong (with the tips)')
    const tips = answerScreen(page).tips
    // The tips are optional here, and isVisible answers at once without waiting, so it is asked
    // only after the explanation has appeared.
    if (await tips.isVisible()) {
      await tips.getByText('我知道了', { exact: true }).tap()
      await expect.poll(() => tips.isVisible()).toBe(false)
    }
    await audits.check(page, 'answer, answered wrong')
    // The audit skips the ✓ and ✕ glyphs (too short to count as text), so the marks are measured here:
    // the glyph on its disc, and the disc on the option's background, both at least 3:1.
    const marks = await markContrasts(page)
    // Exactly one of each: the option tapped, and the right one, which the screen marks although
    // nobody tapped it.
    expect(marks.map((m) => m.mark)).toEqual(['right', 'wrong'])
    for (const { mark, glyph, disc } of marks) {
      expect(glyph, `${mark} glyph on its disc`).toBeGreaterThanOrEqual(3)
      expect(disc, `${mark} disc on the option`).toBeGreaterThanOrEqual(3)
    }
    await answerScreen(page).mode('学习模式').tap()
    await expect.poll(() => answerScreen(page).mode('学习模式').getAttribute('aria-selected')).toBe('true')
    await audits.check(page, 'answer, study mode')
    await answerScreen(page).mode('答题模式').tap()
    // A negative distance goes on to the next question and a positive one goes back, as the
    // numbers polled after each swipe confirm.
    await swipeOnce(page, -200)
    await expect.poll(() => answerScreen(page).number()).toBe(`2/${practice.questions.length}`)
    const second = practice.questions[1]!
    for (const value of second.answer.split(',')) await tapOption(page, value)
    if (second.type === '多选题') await answerScreen(page).confirm.tap()
    // A right answer moves on; back on it, it shows as answered.
    await expect.poll(() => answerScreen(page).number()).toBe(`3/${practice.questions.length}`)
    await swipeOnce(page, 200)
    await expect.poll(() => answerScreen(page).number()).toBe(`2/${practice.questions.length}`)
    await audits.check(page, 'answer, answered right')
    await context.close()
    audits.verdict()
  })

  it('the examination: running, paused, handing in, the result and the grades', async () => {
    const audits = session()
    const { page, context } = await signedInPhone(browser, service, '13800001203')
    await chooseBank(page, exam.label)
    await home(page).entry('模拟考试').tap()
    const begin = 'pages/question/beginAnswer'
    await settled(page, begin)
    // The screen can be in the document before the paper's details have arrived; the audit waits
    // for the question count to be filled in.
    await expect.poll(() => read(screen(page, begin).locator('[data-test="paper-tishu"]'))).toContain('题')
    await audits.check(page, 'examination start screen')
    await screen(page, begin).getByText('开始模拟考试').tap()
    await expect.poll(() => answerScreen(page).number()).toBe(`1/${exam.questions.length}`)
    await expect.poll(() => read(answerScreen(page).root.locator('[data-test="exam-countdown"]'))).toMatch(/\d\d:\d\d/)
    await audits.check(page, 'examination running')
    await answerScreen(page).root.locator('[data-test="answer-number"]').tap()
    await expect.poll(() => page.locator('.catalogue-popup').isVisible()).toBe(true)
    await audits.check(page, 'examination, catalogue open')
    // nth counts from zero, so this is the second cell, and the screen has to move to question 2.
    await page.locator('.catalogue-popup .catalogue-popup__cell').nth(1).tap()
    await expect.poll(() => page.locator('.catalogue-popup').isVisible()).toBe(false)
    await expect.poll(() => answerScreen(page).number()).toBe(`2/${exam.questions.length}`)
    // One question answered, so leaving asks whether to pause (with none, it simply leaves).
    await answerRight(page, exam.questions)
    await expect.poll(() => answerScreen(page).number()).toBe(`3/${exam.questions.length}`)
    await answerScreen(page).back.tap()
    const pause = page.locator('.toast-pop')
    await expect.poll(() => pause.isVisible()).toBe(true)
    await audits.check(page, 'examination, pause dialog open')
    await pause.getByText('保存并退出').tap()
    await expect.poll(() => routeOf(page)).toBe(`/${HOME}`)
    await expect.poll(() => read(home(page).entry('继续考试'))).toContain('继续考试')
    await audits.check(page, 'Home with an examination to continue')
    await home(page).entry('继续考试').tap()
    // The right answer had moved on to question 3 before the pause, and continuing has to come
    // back there, not to the start.
    await expect.poll(() => answerScreen(page).number()).toBe(`3/${exam.questions.length}`)
    // Any text will do: the audit only needs the toast to be showing.
    await expect.poll(() => read(answerScreen(page).root.locator('.answer__toast'))).not.toBe('')
    await audits.check(page, 'examination continued, toast shown')
    await answerScreen(page).root.locator('[data-test="hand-in"]').tap()
    const complete = page.locator('.answer-complete')
    await expect.poll(() => complete.isVisible()).toBe(true)
    await audits.check(page, 'examination, hand-in prompt')
    await complete.getByText('现在交卷').tap()
    const result = 'pages/question/test-grade/test-grade'
    await settled(page, result)
    await expect.poll(() => read(screen(page, result).locator('.test-grade__score'))).toMatch(/分/)
    // The result arrives under a loading toast; its fading out is no state of the screen.
    await expect.poll(() => page.locator('.van-toast--loading').isVisible()).toBe(false)
    await audits.check(page, 'examination result')
    await screen(page, result).locator('.bottom-share').getByText('分享好友').tap()
    // This selector matches a loading toast as well, so the earlier wait for that one to go is
    // what ties this check to the share button.
    await expect.poll(() => page.locator('.van-toast').isVisible()).toBe(true)
    await audits.check(page, 'examination result, toast shown')
    await page.goto(`${service.url}#/pages/question/grades/grades`)
    await settled(page, 'pages/question/grades/grades')
    await audits.check(page, 'grades with one result')
    await context.close()
    audits.verdict()
  })

  it('dialogs and sheets: search history confirm, the notice confirm, the avatar sheet, cancellation, the poster, the withdrawal code', async () => {
    // One log takes the findings of three separate sessions: this page, the invited friend's and
    // the inviter's wallet. The single verdict at the end covers them all.
    const audits = session()
    const { page, context } = await signedInPhone(browser, service, '13800001204')
    await chooseBank(page, search.label)
    await home(page).entry('试题搜索').tap()
    const searchPath = 'pages/question/search/search'
    await settled(page, searchPath)
    await screen(page, searchPath).locator('.search__box input').fill('焊接')
    await screen(page, searchPath).locator('.search__action').tap()
    await settled(page, 'pages/question/search/detail')
    await expect.poll(() => screen(page, 'pages/question/search/detail').locator('.search-item').count()).toBeGreaterThan(0)
    await audits.check(page, 'search results')
    await screen(page, 'pages/question/search/detail').locator('.search-item').first().tap()
    await audits.check(page, 'search results, one expanded')
    await screen(page, 'pages/question/search/detail').locator('.navbar-custom__back').tap()
    // The clear button stands for a history that is not empty, so it shows that the search just
    // made has been recorded.
    await expect.poll(() => screen(page, searchPath).locator('.search__clear').count()).toBe(1)
    await audits.check(page, 'search with history')
    await screen(page, searchPath).locator('.search__clear').tap()
    const dialog = page.locator('.van-dialog')
    await expect.poll(() => read(dialog)).toContain('确认要清空搜索历史记录？')
    await audits.check(page, 'search, clear-history confirm open')
    await dialog.locator('.van-dialog__cancel').tap()

    const settingsPath = 'pages/mine/user-setting/user-setting'
    await page.goto(`${service.url}#/${settingsPath}`)
    await settled(page, settingsPath)
    await screen(page, settingsPath).locator('.user-setting__notice').tap()
    // A locator matching two dialogs would throw when read, so first() keeps this working if
    // another one is still in the document.
    await expect.poll(() => read(page.locator('.van-dialog').first())).toContain('跳转到手机设置页面修改')
    await audits.check(page, 'settings, notice confirm open')
    await page.locator('.van-dialog .van-dialog__cancel').first().tap()
    await screen(page, settingsPath).locator('.user-setting__avatar').tap()
    const cropperPath = 'pages/mine/avatar-cropper/avatar-cropper'
    await settled(page, cropperPath)
    await screen(page, cropperPath).locator('.choose-image__add').tap()
    await expect.poll(() => page.locator('.bottom-choose__entry--album').isVisible()).toBe(true)
    await audits.check(page, 'avatar cropper, picture source sheet open')
    // Leaves by address, with the picture source sheet still open, so nothing has to be picked or
    // dismissed first.
    await page.goto(`${service.url}#/pages/mine/about/about`)
    await settled(page, 'pages/mine/about/about')
    await screen(page, 'pages/mine/about/about').getByText('注销账号').tap()
    await expect.poll(() => read(page.locator('.unsubscribe-popup'))).toContain('温馨提示')
    await audits.check(page, 'about, account cancellation prompt open')
    await page.goto(`${service.url}#/pages/mine/share/index`)
    await settled(page, 'pages/mine/share/index')
    await screen(page, 'pages/mine/share/index').locator('.share__button--poster').tap()
    await expect.poll(() => page.locator('.save-poster-popup').isVisible()).toBe(true)
    await audits.check(page, 'invitation, poster popup open')
    await context.close()

    // A balance to withdraw: an invited friend's order, settled at once.
    const bonus = await phone(browser)
    await bonus.page.goto(service.url)
    // The returned session supplies the account id that goes into the invitation address.
    const inviter = await keepSession(bonus.page, service, '13800001205')
    const friend = await phone(browser)
    // The friend arrives through the invitation while signed out, so the inviter's id reaches the
    // app before the account exists.
    await friend.page.goto(`${service.url}#/${HOME}?shareUserId=${inviter.me.id}`)
    // Only the hash changes, so the document stays alive with whatever the app took from the
    // invitation address; a full load here would start the app afresh.
    await friend.page.evaluate(() => (window.location.hash = '#/pages/login/login'))
    const login = screen(friend.page, 'pages/login/login')
    await login.getByText('我已阅读并同意').tap()
    await login.getByText('手机验证码登录').tap()
    const binding = screen(friend.page, 'pages/login/binding-phone/binding-phone')
    await binding.locator('input[placeholder="请输入手机号"]').fill('13800001206')
    await binding.getByText('获取验证码').tap()
    await binding.locator('input[placeholder="请输入验证码"]').fill(SMS_CODE)
    await audits.check(friend.page, 'binding phone, filled in')
    await binding.getByRole('button', { name: '立即绑定' }).tap()
    // A missing key reads the same as a stored empty JSON string, so the poll ends only once a
    // token is there. Closing the context sooner could cut the sign-in short.
    await expect.poll(() => friend.page.evaluate(() => localStorage.getItem('TOKEN') ?? '""'), { timeout: 8000 }).not.toBe('""')
    await friend.context.close()
    // The friend signed up through the screens, which hand back no id, so it is read from the
    // service's database by phone number.
    const [row] = service.sql('select id from users where phone_number = ?', '13800001206') as { id: string }[]
    // Runs the admin script in a process of its own on the running service's data folder. The
    // inherited environment is spread first, so the keys after it win.
    const admin = (...args: string[]) =>
      run(process.execPath, ['--import', 'tsx', 'server/src/admin.ts', ...args], {
        cwd: root,
        env: { ...process.env, ...LEDGER_ENV, QUARNEL_DATA_DIR: service.dataDir, NODE_ENV: 'test' },
      })
    // The order is recorded before settling, which would otherwise find nothing of this friend's
    // to settle.
    await admin('order', '--user', row!.id, '--amount', '1000.00', '--product', '焊工取证培训')
    await admin('settle')

    const { page: wallet } = bonus
    for (const path of ['pages/bonus/index', 'pages/bonus/invite-record/invite-record', 'pages/bonus/income/income']) {
      await wallet.goto(`${service.url}#/${path}`)
      // The wallet page was opened before the order existed and goto changes only its hash; the
      // reload drops anything the app has held since then.
      await wallet.reload()
      await settled(wallet, path)
      await audits.check(wallet, `${path} with records`)
    }
    const withdrawPath = 'pages/bonus/withdraw/withdraw'
    await wallet.goto(`${service.url}#/${withdrawPath}`)
    await settled(wallet, withdrawPath)
    const withdraw = screen(wallet, withdrawPath)
    await withdraw.locator('.withdraw__amount-input').fill('100')
    await withdraw.locator('.withdraw__name input').fill('李师傅')
    await withdraw.locator('.withdraw__alipay input').fill('li.shifu@example.com')
    await withdraw.locator('.submit-button__button').tap()
    await expect.poll(() => wallet.locator('.withdraw__confirm').isVisible()).toBe(true)
    await audits.check(wallet, 'withdraw, confirm prompt open')
    await wallet.locator('.withdraw__confirm .pop-input__button--sure').tap()
    await expect.poll(() => wallet.locator('.withdraw-code').isVisible()).toBe(true)
    await audits.check(wallet, 'withdraw, code dialog open')
    // No button is tapped after this: filling in the code is the last action, and the new page
    // title shows that the withdrawal went through.
    await wallet.locator('.withdraw-code .withdraw-code-input__field').fill(SMS_CODE)
    await expect.poll(() => wallet.title(), { timeout: 8000 }).toBe('提现成功')
    await audits.check(wallet, 'withdrawal submitted')
    await bonus.context.close()
    audits.verdict()
  })
})
