import { readFileSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Bank } from '../banks/bank-file'
import { storeBankPictures } from '../banks/pictures'
import { readBank } from '../banks/read'
import { saveBank } from '../banks/store'
import { Messages, type NewMessage } from '../messages'
import type { Db } from './index'

/** The demo banks that ship with the service; files in folders below it (drafts) are not loaded. */
export const BUNDLED_BANKS_DIR = fileURLToPath(new URL('../../banks/', import.meta.url))

/** 10:00 China time on the given day. */
const chinaMorning = (year: number, month: number, day: number) => Date.UTC(year, month - 1, day, 2, 0, 0)

// Fixed ids make a second run find these notes and leave them alone; fixed dates keep their order.
export const RELEASE_NOTES: readonly (NewMessage & { id: string })[] = [
  {
    id: 'release-1.0.0',
    title: 'Quarnel 1.0.0 正式上线',
    content: [
      'Quarnel 焊工考证题库正式上线：',
      '1. 按考试科目选择题库，顺序练习自动记录进度；',
      '2. 题型专项练习、收藏题目与错题记录；',
      '3. 限时模拟考试，交卷后自动评分并保存考试记录。',
    ].join('\n'),
    createdAt: chinaMorning(2025, 10, 15),
  },
  {
    id: 'bank-2025-11',
    title: '熔化焊接与热切割作业题库更新',
    content: ['根据最新考试大纲更新了熔化焊接与热切割作业题库：', '1. 新增题目 120 道；', '2. 修订部分题目的答案解析。'].join('\n'),
    createdAt: chinaMorning(2025, 11, 5),
  },
  {
    id: 'release-1.0.1',
    title: '1.0.1 版本更新',
    content: [
      '1. 新增题库关键词搜索，搜索结果高亮显示关键词；',
      '2. 新增微信登录，首次使用需绑定手机号；',
      '3. 修复部分机型答题卡选项显示不全的问题。',
    ].join('\n'),
    createdAt: chinaMorning(2025, 11, 20),
  },
  {
    id: 'release-1.0.2',
    title: '1.0.2 版本更新',
    content: [
      '1. 新增更新日志，新版本内容一目了然；',
      '2. 模拟考试支持中途暂停，下次可继续作答；',
      '3. 优化登录过期后的提示与跳转；',
      '4. 新增注销账号功能。',
    ].join('\n'),
    createdAt: chinaMorning(2025, 12, 20),
  },
]

export interface SeedOptions {
  /** Folder whose `*.json` bank files a database without banks is given. @default the bundled demo banks */
  banksDir?: string
  /** @default Date.now */
  now?: () => number
  /** Where the pictures a bundled bank names are kept (the service's upload folder). */
  uploadDir?: string
}

/**
 * Fills a fresh database with demonstration data. It runs on every start, so each step must leave
 * existing rows alone (insert only what is missing). Accounts need no seed: users are created at sign-in.
 */
export async function seed(db: Db, options: SeedOptions = {}): Promise<void> {
  const now = options.now ?? Date.now
  const messages = new Messages(db, now)
  for (const note of RELEASE_NOTES) await messages.publish(note)
  await seedBanks(db, options.banksDir ?? BUNDLED_BANKS_DIR, now, options.uploadDir)
}

/**
 * Loads the bank files into a database that has no bank yet. Once any bank is there (seeded or
 * imported) the files are left alone: the operator's banks are not to be changed behind their back.
 */
async function seedBanks(db: Db, dir: string, now: () => number, uploadDir: string | undefined): Promise<void> {
  const any = await db.selectFrom('banks').select('id').limit(1).executeTakeFirst()
  if (any !== undefined) return
  const files = readdirSync(dir, { withFileTypes: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.json'))
    .map((entry) => entry.name)
    .sort()
  // Every file is checked before the first is written, so a broken one leaves no half-seeded list
  // behind (which would stop the next start from seeding) and start-up fails naming the file.
  const banks: Bank[] = []
  for (const name of files) {
    let bank: Bank
    try {
      // Read as the import reads a file: a byte-order mark, chapters, ids and pictures beside the file
      // are all as good here; the pictures are kept before any bank is written.
      const file = join(dir, name)
      bank = await storeBankPictures(await readBank(readFileSync(file), file), dir, uploadDir)
    } catch (error) {
      throw new Error(`bundled bank ${name}: ${(error as Error).message}`, { cause: error })
    }
    const twin = banks.find((b) => b.code === bank.code)
    if (twin !== undefined) throw new Error(`bundled bank ${name}: code "${bank.code}" is used by another bundled bank`)
    banks.push(bank)
  }
  for (const bank of banks) {
    try {
      await saveBank(db, bank, { now })
    } catch (error) {
      // Another instance starting on the same empty database at the same moment got there first (its
      // bank was there when this one looked, or took the code while this one wrote); it seeds the rest.
      const taken = await db.selectFrom('banks').select('id').where('code', '=', bank.code).executeTakeFirst()
      if (taken !== undefined) return
      throw error
    }
  }
}
