// The app context: built once at start, it wires the host services, settings, storage, request
// layer, api wrappers, stores, navigator and event channel. Views reach it with `useApp()`; tests
// build it over the simulated host with `createAppContext(createTestHost())`.
import { watch } from 'vue'
import { createPinia } from 'pinia'
import mitt from 'mitt'
import {
  channelFor,
  createSettings,
  networkTimeout,
  platform,
  version,
} from '@/config'
import type { Host } from '@/platform/types'
import { createAccountApi } from '@/api/account'
import { createDistributionApi } from '@/api/distribution'
import { createMessageApi } from '@/api/message'
import { createQuestionApi } from '@/api/question'
import { createStorage } from '@/utils/common/storage'
import { createCommon } from '@/utils/common'
import { createRequest } from '@/utils/request'
import { createAppState } from '@/store/app-state'
import { PracticeKeeper } from '@/store/practice-keeper'
import { AnswerOutbox } from '@/utils/answer-outbox'
import { Connection } from '@/utils/connection'
import { BankKeeper, createQuestionSource } from '@/utils/bank-keeper'
import { createResultListHolder } from '@/utils/search/results'
import { createWxLogin, defineLoginStore, type LoginStore } from '@/store/modules/login'
import { attachSearchHistory, defineQuestionStore } from '@/store/modules/question'
import { PageStack } from '@/router/navigator'
import { createAuthUtils } from '@/utils/auth'
import { createBindMobile } from '@/utils/bind-mobile'
import { createErrorHook, createGuard } from '@/router/guard'
import { SignInReturn } from '@/store/sign-in-return'
import { routes } from './routes'
import type { AppContext, AppEvents } from './app-context'

export { APP_CONTEXT, useApp, type AppContext, type AppEvents } from './app-context'

export function createAppContext(host: Host): AppContext {
  const settings = createSettings(host.origin)
  const storage = createStorage(host.storage, host.clock)
  const common = createCommon(host.feedback, storage)
  const events = mitt<AppEvents>()
  const channel = channelFor(host.system.getInfo().platform)

  const navigator = new PageStack({ routes, clock: host.clock, address: host.address })
  const signInReturn = new SignInReturn()
  navigator.guard = createGuard({
    getToken: storage.getToken,
    showToast: common.showToast,
    clock: host.clock,
    // The refused screen opens once signed in; a refused back needs none, its page is still beneath.
    signInNeeded: (to) => {
      if (to.kind !== 'back') signInReturn.remember({ kind: 'open', path: to.path, query: to.query })
    },
  })
  navigator.onError = createErrorHook({
    navigator: () => navigator,
    clock: host.clock,
    log: host.log,
    armed: () => common.showToast('再按一次退出应用'),
    quit: () => host.app.quit(),
  })
  // A picture shown full screen is closed by the back control, as a phone's own viewer is.
  host.address.onBack(() => {
    if (!host.viewer.close()) void navigator.backPressed()
  })
  host.address.onOpen((route) => void navigator.push(route))

  // Before the first call: a start without a connection must already be known as one.
  const connection = new Connection({ network: host.network, log: host.log })
  connection.start()

  // The request layer and the session store need each other (sign-out on a refused session, the
  // sign-in calls); the layer reaches the store lazily, once both exist.
  let login: LoginStore | undefined
  const layer = createRequest({
    http: host.http,
    clock: host.clock,
    storage,
    toast: (text) => common.showToast(text),
    navigator,
    logOut: () => login?.LogOut(),
    log: host.log,
    apiUrl: settings.apiUrl,
    timeout: networkTimeout,
    connection,
  })
  const account = createAccountApi(layer.request)
  const wxLogin = createWxLogin(host.wechat, host.feedback)

  const pinia = createPinia()
  login = defineLoginStore({
    storage,
    api: account,
    wechat: host.wechat,
    feedback: host.feedback,
    system: host.system,
    showToast: (text) => common.showToast(text),
    emit: (event) => events.emit(event),
    wxLogin,
    channel,
  })(pinia)
  const question = defineQuestionStore(storage)(pinia)

  // The search history field is kept through the question module and the practice fields by the
  // keeper, each for the signed-in user (the history also for searches made signed out).
  const keeper = new PracticeKeeper(storage)
  const serviceQuestions = createQuestionApi(layer.request)
  const banks = new BankKeeper({ api: serviceQuestions, store: host.offline, connection, log: host.log })
  const state = createAppState({ searchHistory: question.searchHistory }, (name, value) => {
    if (name === 'searchHistory') question.Set_search_history(value as string[])
    if (name === 'questionWarehouseId') banks.choose(String(value ?? ''))
    keeper.saved(name, value, state.state)
  })
  // Every screen reads questions through the source, which answers from the kept bank while there
  // is no connection; the keeper alone fetches the bank itself.
  const questionApi = { ...serviceQuestions, ...createQuestionSource({ api: serviceQuestions, keeper: banks, connection }) }
  const outbox = new AnswerOutbox({ api: questionApi, storage, network: connection, log: host.log })

  const signedInUser = () => (storage.getToken() && login?.userInfo.id !== undefined ? String(login.userInfo.id) : '')
  // The bank keeper first: handing over the practice fields chooses the new user's bank.
  banks.attach(signedInUser())
  keeper.attach(signedInUser(), state)
  attachSearchHistory(question, state, signedInUser())
  // Synchronously, so no screen ever sees one user's practice under another's session. Answers a
  // user left waiting go out as soon as that user is back.
  watch(
    () => login?.userInfo.id,
    () => {
      const user = signedInUser()
      banks.attach(user)
      keeper.attach(user, state)
      attachSearchHistory(question, state, user)
      if (user) void outbox.flush()
    },
    { flush: 'sync' },
  )

  return {
    host,
    log: host.log,
    version,
    platform,
    channel,
    settings,
    storage,
    common,
    request: layer.request,
    api: { account, message: createMessageApi(layer.request), question: questionApi, distribution: createDistributionApi(layer.request) },
    outbox,
    connection,
    banks,
    pinia,
    stores: { login, question },
    state,
    navigator,
    events,
    wxLogin,
    auth: createAuthUtils({
      feedback: host.feedback,
      permissions: host.permissions,
      album: host.album,
      clock: host.clock,
      isIOS: () => login?.isIOS === true,
      log: host.log,
    }),
    bindPhone: createBindMobile({ storage, api: account }),
    searchResults: createResultListHolder(),
    signInReturn,
  }
}
