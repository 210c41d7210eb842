// Stage ids of the shop page's diagnostics (`shop-preload-error` {stage, error}). The page sends
// them; the main process logs the error stages to its error stream, the log stages to its standard
// stream, and drops every other stage.

export const STAGE = {
  // start-up and configuration
  adapterLoadFailed: 'module_load_failed',
  noAdapter: 'no_adapter',
  startupRescan: 'startup_rescan',
  autoResumed: 'auto_resume',
  // scan loop
  readiness: 'scan_ready',
  pageDiagWechat: 'wechat_diag',
  pageDiagKuaishou: 'ks_diag',
  /** The Kuaishou adapter's page diagnostics (clicks, switches, transfers, order panel). */
  kuaishouDiag: 'kuaishou_diag',
  pageDiag: 'pdd_diag',
  pending: 'scan_pending',
  handled: 'scan_handled',
  scanError: 'scan_error',
  awaitTimeout: 'await_timeout',
  switchMismatch: 'switch_mismatch',
  poll: 'poll',
  // reading and the incoming report
  readStart: 'read_start',
  readDiag: 'read_diag',
  readError: 'read_error',
  crossTalk: 'cross_talk',
  allSeen: 'all_seen',
  fresh: 'read_fresh',
  orderContext: 'order_context',
  /** A report the main process could not have decided, kept and sent again. */
  reportRetry: 'report_retry',
  // commands
  recvDispatch: 'recv_dispatch',
  replyStep: 'reply_step',
  replyMismatch: 'reply_mismatch',
  replyError: 'reply_error',
  sendDiag: 'send_diag',
  sendReject: 'send_reject',
  actionDiag: 'action_diag',
  attachment: 'reply_attachment',
  faqAttachment: 'faq_attachment',
  faqInject: 'faq_inject',
  verifyDiag: 'verify_diag',
  verify: 'verify',
  resend: 'resend',
  notice: 'processing_notice',
  orderOperation: 'order_operation',
  takeoverResume: 'takeover_resume',
  interventionCheck: 'transfer_check',
  transfer: 'transfer',
  clickRecorder: 'click_rec',
  inputRecorder: 'input_rec',
} as const;

export type DiagnosticStage = (typeof STAGE)[keyof typeof STAGE];

/** Page errors: written to the main process's error stream. */
export const DIAGNOSTIC_ERROR_STAGES: readonly string[] = [STAGE.adapterLoadFailed, STAGE.scanError, STAGE.readError, STAGE.replyError];

/**
 * Page descriptions that carry customers' names and texts as the page shows them: written like the
 * log stages, but only while the shop views' probe diagnostics are switched on (CS_PROBE_DIAG).
 */
export const DIAGNOSTIC_PROBE_STAGES: readonly string[] = [STAGE.pageDiagKuaishou, STAGE.kuaishouDiag];

/** Page diagnostics written to the main process's standard stream as "[" + stage + "] " + text. */
export const DIAGNOSTIC_LOG_STAGES: readonly string[] = [
  STAGE.noAdapter,
  STAGE.startupRescan,
  STAGE.autoResumed,
  STAGE.readiness,
  STAGE.pageDiagWechat,
  STAGE.pageDiag,
  STAGE.pending,
  STAGE.handled,
  STAGE.awaitTimeout,
  STAGE.switchMismatch,
  STAGE.poll,
  STAGE.readStart,
  STAGE.readDiag,
  STAGE.crossTalk,
  STAGE.allSeen,
  STAGE.fresh,
  STAGE.orderContext,
  STAGE.reportRetry,
  STAGE.recvDispatch,
  STAGE.replyStep,
  STAGE.replyMismatch,
  STAGE.sendDiag,
  STAGE.sendReject,
  STAGE.actionDiag,
  STAGE.attachment,
  STAGE.faqAttachment,
  STAGE.faqInject,
  STAGE.verifyDiag,
  STAGE.verify,
  STAGE.resend,
  STAGE.notice,
  STAGE.orderOperation,
  STAGE.takeoverResume,
  STAGE.interventionCheck,
  STAGE.transfer,
  STAGE.clickRecorder,
];
