import { Messages, type NewMessage } from '../messages'
import type { Db } from './index'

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

/**
 * Fills a fresh database with demonstration data. It runs on every start, so each step must leave
 * existing rows alone (insert only what is missing). Accounts need no seed: users are created at sign-in.
 */
export async function seed(db: Db): Promise<void> {
  const messages = new Messages(db, Date.now)
  for (const note of RELEASE_NOTES) await messages.publish(note)
  // The demo question bank joins here with the question routes.
}
