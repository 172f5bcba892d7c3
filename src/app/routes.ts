// The route table: every screen's page path, title, and whether it draws its own bar. Each entry
// loads its page, so the table lives here, imported only by the app's wiring, which hands it to the
// navigator; a screen that names a path imports router/paths, never every screen through the table.
// Relative, not '@/…': the browser tests read the table without the bundler's alias.
import { AVATAR_CROPPER, HOME, LOGIN, MINE } from '../router/paths'
import type { RouteRecord } from '../router/types'

export const routes: readonly RouteRecord[] = [
  { path: HOME, title: '首页', bar: 'own', tab: true, load: () => import('@/pages/index/index.vue') },
  { path: MINE, title: '我的', bar: 'own', tab: true, load: () => import('@/pages/index/mine/mine.vue') },
  { path: LOGIN, title: '登录', bar: 'own', load: () => import('@/pages/login/login.vue') },
  { path: 'pages/login/binding-phone/binding-phone', title: '', bar: 'system', load: () => import('@/pages/login/binding-phone/binding-phone.vue') },
  { path: 'pages/login/agreement/agreement', title: '用户协议', bar: 'system', load: () => import('@/pages/login/agreement/agreement.vue') },
  { path: 'pages/question/answer', title: '题目', bar: 'own', noScroll: true, load: () => import('@/pages/question/answer/answer.vue') },
  { path: 'pages/question/beginAnswer', title: '模拟考试', bar: 'own', load: () => import('@/pages/question/beginAnswer/beginAnswer.vue') },
  { path: 'pages/question/question-pool/question-pool', title: '选择题库', bar: 'own', load: () => import('@/pages/question/question-pool/question-pool.vue') },
  { path: 'pages/question/grades/grades', title: '我的成绩', bar: 'own', load: () => import('@/pages/question/grades/grades.vue') },
  { path: 'pages/question/exam-review/exam-review', title: '试卷回顾', bar: 'own', load: () => import('@/pages/question/exam-review/exam-review.vue') },
  { path: 'pages/question/test-grade/test-grade', title: '考试成绩', bar: 'own', load: () => import('@/pages/question/test-grade/test-grade.vue') },
  { path: 'pages/question/search/search', title: '试题搜索', bar: 'own', load: () => import('@/pages/question/search/search.vue') },
  { path: 'pages/question/search/detail', title: '搜索结果', bar: 'own', load: () => import('@/pages/question/search/detail.vue') },
  { path: 'pages/question/chapters/chapters', title: '章节练习', bar: 'own', load: () => import('@/pages/question/chapters/chapters.vue') },
  { path: 'pages/question/selectSpecial', title: '专项练习', bar: 'own', noScroll: true, load: () => import('@/pages/question/selectSpecial.vue') },
  { path: 'pages/mine/service/service', title: '联系客服', bar: 'system', load: () => import('@/pages/mine/service/service.vue') },
  { path: 'pages/mine/input/input', title: '修改', bar: 'own', load: () => import('@/pages/mine/input/input.vue') },
  { path: 'pages/mine/update-log/update-log', title: '更新日志', bar: 'system', load: () => import('@/pages/mine/update-log/update-log.vue') },
  { path: 'pages/mine/about/about', title: '关于', bar: 'system', load: () => import('@/pages/mine/about/about.vue') },
  { path: 'pages/mine/user-setting/user-setting', title: '个人设置', bar: 'system', load: () => import('@/pages/mine/user-setting/user-setting.vue') },
  { path: AVATAR_CROPPER, title: '头像裁剪', bar: 'system', noScroll: true, load: () => import('@/pages/mine/avatar-cropper/avatar-cropper.vue') },
  { path: 'pages/mine/share/index', title: '邀请有奖', bar: 'own', noScroll: true, load: () => import('@/pages/mine/share/index.vue') },
  { path: 'pages/bonus/index', title: '我的奖金', bar: 'system', noScroll: true, load: () => import('@/pages/bonus/index.vue') },
  { path: 'pages/bonus/invite-record/invite-record', title: '邀请记录', bar: 'system', noScroll: true, load: () => import('@/pages/bonus/invite-record/invite-record.vue') },
  { path: 'pages/bonus/income/income', title: '收入明细', bar: 'system', noScroll: true, load: () => import('@/pages/bonus/income/income.vue') },
  { path: 'pages/bonus/withdraw/withdraw', title: '提现', bar: 'system', load: () => import('@/pages/bonus/withdraw/withdraw.vue') },
  { path: 'pages/bonus/withdraw/cashOutSuccess', title: '提现成功', bar: 'system', load: () => import('@/pages/bonus/withdraw/cashOutSuccess.vue') },
]
