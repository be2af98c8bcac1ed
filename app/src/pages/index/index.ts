import { reactive } from 'vue'
import type { ApiReply } from '@kestrova/contract'
import { defineScreen, target } from '@/frame/screen'
import { webAddress } from '@/utils/web-address'
import { pagedList } from '@/features/recruit/paged-list'
import type { JobSummary } from '@/pages/recruit/index'
import type { IconName } from '@/components/icons/names'

/** the archive gate's answer for a user whose enterprise is not certified */
export const ARCHIVE_NOT_CERTIFIED = -100
/** `edition_state` of an update that is a package to install in place */
export const EDITION_PACKAGE = 1

export const BANNER_INTERVAL_MS = 4000
export const BANNER_DURATION_MS = 150

export interface ServiceEntry {
  label: string
  icon: IconName
  /** the route a tap opens; the archive entry goes through its gate instead */
  route?: string
  gate?: 'archive'
}

export const SERVICES: readonly ServiceEntry[] = [
  { label: '新闻资讯', icon: 'news', route: 'pages/news/index' },
  { label: '人力招聘', icon: 'recruit', route: 'pages/recruit/index' },
  { label: '灵活用工', icon: 'gigs', route: 'pages/worker/clause' },
  { label: '培训', icon: 'training', route: 'pages/cultivate/index' },
  { label: '志愿者', icon: 'volunteer', route: 'pages/volunteer/index' },
  { label: '档案管理', icon: 'archive', gate: 'archive' },
  { label: '团建', icon: 'team', route: 'pages/team/index' },
  { label: '积分商城', icon: 'mall', route: 'pages/points_mall/index' },
  { label: '保险', icon: 'insurance', route: 'pages/translate/list' },
  { label: '法律咨询', icon: 'law', route: 'pages/law/index' },
]

/**
 * The home screen (tab 0): banners, the service grid and the latest jobs. Each time it is
 * created it asks whether a newer app version exists and whether the new-user gift is still
 * open; the jobs start again from their first page at every show and on pull-down, and load
 * page by page as the user scrolls.
 */
export default defineScreen((ctx) => {
  const ui = ctx.platform.ui
  const shell = ctx.platform.app

  // the newest 20 jobs, pinned ones first, then more as the user scrolls; every show and every
  // pull-down starts again from the first page. A lost call has been reported by the client: the
  // list keeps what it showed, and the refresh ends either way.
  const jobs = pagedList(ctx, '/recruit/list')
  const loadJobs = () => {
    void jobs.restart().then(() => ctx.stopPullDownRefresh())
  }

  const checkVersion = () => {
    const installed = shell.versionName()
    ctx.api.post('/user/edition/', { data: {} }).then(
      (res) => {
        // a refusal (another status) carries no data
        const d = (res.data as Partial<ApiReply<'POST /user/edition'>>).data
        // the version is compared as text, character by character ("5.1.10" sorts before "5.1.9");
        // a number or a missing version offers nothing
        if (!d || typeof d.edition !== 'string' || !(d.edition > installed)) return
        s.edition_content = typeof d.content === 'string' ? d.content : ''
        s.edition_state = d.state
        s.edition_url = d.url
        s.edition_show = true
      },
      () => {},
    )
  }

  const checkNewUser = () => {
    ctx.api.get('/user/newsuser').then(
      (res) => {
        const flag = res.data.is_news
        if (flag === 1) s.jf_show = true
      },
      () => {},
    )
  }

  /** downloads the package and installs it in place; any failure on the way shows nothing */
  const installUpdate = (url: string) => {
    ctx.platform
      .download(url)
      .then(async (file) => {
        if (file.statusCode !== 200) return
        await shell.installPackage(file.tempFilePath, { force: false })
        shell.restartApp()
      })
      .catch(() => {})
  }

  const s = reactive({
    /** the carousel advances every 4 s with a 150 ms slide */
    bannerInterval: BANNER_INTERVAL_MS,
    bannerDuration: BANNER_DURATION_MS,
    jobs,
    /** absent when the server's reply had no list */
    get zp_list(): JobSummary[] | undefined {
      return jobs.missing ? undefined : jobs.list
    },
    edition_show: false,
    edition_content: '',
    edition_state: undefined as unknown,
    edition_url: undefined as unknown,
    jf_show: false,
    current: 0,
    items: ['/static/art/banner-jobs.svg', '/static/art/banner-training.svg', '/static/art/banner-volunteer.svg'],
    services: SERVICES,

    onOpen() {
      checkVersion()
      checkNewUser()
    },
    onShow() {
      loadJobs()
    },
    onPullDown() {
      loadJobs()
    },

    /** the carousel moved to another banner */
    swiped(index: number) {
      s.current = index
    },

    tapService(entry: ServiceEntry) {
      if (entry.gate === 'archive') s.openArchive()
      else if (entry.route) void ctx.nav.open(entry.route)
    },

    openJob(id: JobSummary['id']) {
      void ctx.nav.open(target('pages/recruit/details', { id }))
    },

    /** the archive is open to users with archive access; others learn about certification */
    openArchive() {
      ui.showLoading({ title: '正在加载...', mask: true })
      ctx.api.post('/files/attestation', { data: {} }).then(
        (res) => {
          ui.hideLoading()
          const reply = res.data
          if (reply.code === ARCHIVE_NOT_CERTIFIED) void ctx.nav.open('pages/files/attestation')
          else
            void ctx.nav.open(target('pages/files/index', { enterprise_id: reply.enterprise_id, state: reply.state }))
        },
        () => ui.hideLoading(),
      )
    },

    closeEdition() {
      s.edition_show = false
    },

    /**
     * "立即更新". A package is installed in place only when the platform can do it and the
     * package comes over https; the web build has no install step and opens the address in the
     * browser. Nothing but an http(s) address is ever opened.
     */
    update() {
      s.edition_show = false
      if (s.edition_state === EDITION_PACKAGE && shell.canInstallPackages()) {
        const pkg = webAddress(s.edition_url, { httpsOnly: true })
        if (pkg) installUpdate(pkg)
        return
      }
      const page = webAddress(s.edition_url)
      if (page) shell.openUrl(page)
    },

    closeGift() {
      s.jf_show = false
    },

    /** "点击领取": the server records the gift; its reply is not shown */
    claimGift() {
      s.jf_show = false
      ctx.api.post('/user/newsuser', { data: {} }).catch(() => {})
    },
  })
  return s
})
