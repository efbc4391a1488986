// The privacy policy in English: a translation, marked as one, of the Chinese policy (privacy.ts).
import { PRIVACY_STYLE } from './privacy'

/**
 * Nothing ties this text to PRIVACY_HTML but the shared style, so an edit to one has to be carried
 * over by hand. The seven sections and their list items stand in the same order in both, which
 * lets them be compared item by item: the age of 14 in section 5, for example, is written out in
 * each, as is the effective date. The second date paragraph tells readers that the Chinese wording
 * wins, so a change of meaning starts there. The import runs one way; if privacy.ts imported this
 * module in turn, PRIVACY_STYLE could be read here before it is set.
 */
export const PRIVACY_HTML_EN = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Tovani privacy policy</title>
${PRIVACY_STYLE}</head>
<body>
<h1>Tovani privacy policy</h1>
<p class="date">Effective January 1, 2026</p>
<p class="date">This is a translation of the Chinese policy. If the two differ, the Chinese policy applies.</p>
<p>Tovani is an app that helps you drink enough water and take your medicine on time. We care about your privacy. This policy explains what information we collect, how we use and protect it, and the rights you have.</p>

<h2>1. What we collect</h2>
<ul>
  <li>Account details: your account name and your password, stored only after one-way encryption. We never keep your password itself.</li>
  <li>Guest sign-in: your device's identifier, stored only after one-way processing, so that the same device can find your records again when it signs in as a guest.</li>
  <li>What you record: your drinks, daily water goal, water reminder plan, medicine plans and dose check-ins, and the nickname, gender, birthday and bio you enter.</li>
  <li>Push identifiers: to send water and medicine reminders to your device, we keep its push client identifier and which account it belongs to.</li>
</ul>

<h2>2. How we use it</h2>
<ul>
  <li>To show you today's water progress, your doses and your past reports.</li>
  <li>To make and send reminders on the plans you set.</li>
  <li>To keep you signed in: sign-in tokens are stored only as encrypted digests and expire on their own.</li>
</ul>
<p>We don't use your information for advertising, we don't sell it and we don't share it with third parties, unless the law requires it.</p>

<h2>3. How we store and protect it</h2>
<p>Your data is kept on the servers that run this service. We protect it with access controls, encrypted passwords and digests of sign-in tokens. Each account can only read and change its own records. The service's logs don't record passwords, sign-in tokens or push identifiers.</p>

<h2>4. Your rights</h2>
<ul>
  <li>See and change: you can see and change your profile on the Me page, and change or delete your reminder plans on the plan pages.</li>
  <li>Delete your account: you can delete your account in your profile. Your account, all your water and medicine records, reminder plans, reminder messages and sign-in tokens are then deleted at once and can't be recovered.</li>
  <li>Turn reminders off: you can turn water or medicine reminders off in the reminder settings at any time.</li>
</ul>

<h2>5. Children</h2>
<p>If you are under 14, please use this app with your parent or guardian's help and consent.</p>

<h2>6. Changes to this policy</h2>
<p>If this policy changes, we'll publish the new version in the app. By continuing to use the app, you agree to the updated policy.</p>

<h2>7. Contact us</h2>
<p>If you have questions about this policy or your personal information, please contact the operator of this service.</p>
</body>
</html>
`
