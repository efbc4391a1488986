// The product's privacy policy, served at /privacy/ (in English at /privacy/?lang=en, privacyEn.ts).

/** The page's style, in both languages: every text at 4.5:1 or more, in the dark scheme too. */
export const PRIVACY_STYLE = `<style>
  :root { color-scheme: light dark; }
  body { margin: 0; padding: 20px 18px 40px; font: 15px/1.7 -apple-system, "PingFang SC", "Noto Sans CJK SC", sans-serif; color: #333; background: #fff; }
  /* every text at 4.5:1 or more, in the app's dark scheme too */
  h1 { font-size: 20px; color: #0077a3; margin: 0 0 4px; }
  h2 { font-size: 16px; margin: 22px 0 6px; }
  p, li { margin: 6px 0; }
  ul { padding-left: 20px; }
  .date { color: #666; font-size: 13px; }
  @media (prefers-color-scheme: dark) {
    body { color: #e8e8e8; background: #1e1e1e; }
    h1 { color: #7fe0ff; }
    .date { color: #b4b4b4; }
  }
</style>
`

/**
 * The template literal is filled in once, when the module loads, so PRIVACY_STYLE has to be
 * declared above it: a const read before its declaration throws. The style text ends in a newline,
 * which puts the closing head tag on its own line. The page loads no script, font or stylesheet of
 * its own, so this one string is the whole document. A backtick or a dollar sign with an opening
 * brace in the wording would end the literal or start a substitution. The sentences on stored
 * data, logs and account deletion describe what the service does, so a change there means
 * rewording here and in PRIVACY_HTML_EN.
 */
export const PRIVACY_HTML = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Tovani 隐私政策</title>
${PRIVACY_STYLE}</head>
<body>
<h1>Tovani 隐私政策</h1>
<p class="date">生效日期：2026 年 1 月 1 日</p>
<p>Tovani 是一款帮助您按时喝水、按时吃药的应用。我们重视您的隐私，本政策说明我们收集哪些信息、如何使用和保护这些信息，以及您享有的权利。</p>

<h2>一、我们收集的信息</h2>
<ul>
  <li>账号信息：您的账号名称，以及经过不可逆加密处理后的登录密码；我们不保存密码原文。</li>
  <li>游客登录信息：设备标识经过不可逆处理后保存，仅用于让同一台设备再次以游客身份登录时找回您的记录。</li>
  <li>您主动记录的数据：喝水记录、每日喝水目标、喝水提醒计划、药品计划与吃药打卡记录，以及您填写的昵称、性别、生日和个性签名。</li>
  <li>推送标识：为向您的设备发送喝水和吃药提醒，我们保存推送客户端标识及其与账号的对应关系。</li>
</ul>

<h2>二、我们如何使用信息</h2>
<ul>
  <li>为您展示当天的喝水进度、吃药任务和历史报表。</li>
  <li>按照您设置的计划生成并推送提醒消息。</li>
  <li>维持登录状态：登录凭证仅以加密摘要形式保存，并在有效期后自动失效。</li>
</ul>
<p>我们不会将您的信息用于广告，不会出售您的信息，也不会向第三方提供，法律法规另有规定的除外。</p>

<h2>三、信息的存储与保护</h2>
<p>您的数据保存在为本服务运行的服务器上。我们采取访问控制、密码加密存储、登录凭证摘要存储等措施保护您的信息；每个账号只能读取和修改属于自己的记录。服务日志不记录密码、登录凭证或推送标识。</p>

<h2>四、您的权利</h2>
<ul>
  <li>查看与修改：您可以在“我的”页面查看和修改个人资料，在计划页面修改或删除提醒计划。</li>
  <li>注销账号：您可以在“个人中心”注销账号。注销后，您的账号、全部喝水与吃药记录、提醒计划、提醒消息和登录凭证将被立即删除，且无法恢复。</li>
  <li>关闭提醒：您可以随时在提醒设置中关闭喝水或吃药提醒。</li>
</ul>

<h2>五、未成年人保护</h2>
<p>若您是未满 14 周岁的未成年人，请在监护人的陪同和同意下使用本应用。</p>

<h2>六、本政策的更新</h2>
<p>本政策如有更新，我们会在应用内公布新的版本。继续使用本应用即表示您同意更新后的政策。</p>

<h2>七、联系我们</h2>
<p>如您对本政策或您的个人信息有任何疑问，请联系本服务的运营者。</p>
</body>
</html>
`
