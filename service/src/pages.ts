function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="ar" dir="rtl">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body{margin:0;font-family:Tajawal,"Noto Naskh Arabic",system-ui,sans-serif;background:#0b0f1a;color:#e2e8f0;line-height:1.7}
main{max-width:36rem;margin:0 auto;padding:3rem 1.25rem}
h1{font-size:1.8rem;margin:0 0 .5rem;background:linear-gradient(135deg,#7c3aed,#06b6d4);-webkit-background-clip:text;background-clip:text;color:transparent}
p{color:#94a3b8}
a.button{display:inline-block;margin-top:1rem;padding:.75rem 1.5rem;border-radius:.75rem;background:#7c3aed;color:#fff;text-decoration:none;font-weight:700}
.ltr{direction:ltr;unicode-bidi:embed}
</style>
</head>
<body>
<main>
${body}
</main>
</body>
</html>
`;
}

export function homePage(): string {
  return page(
    'Zarnivo',
    `<h1>⚡ Zarnivo</h1>
<p>احفظ الفيديوهات أو صوتها بصيغة MP3 من روابط تيك توك وإنستغرام ويوتيوب وتويتر/X وفيسبوك وسناب شات، مباشرةً إلى هاتفك.</p>
<p>لا نجمع أي بيانات شخصية، ولا نخزّن روابطك.</p>
<a class="button" href="/install">حمّل التطبيق</a>`,
  );
}

/** The install page; `apkUrl` is null while no package has been published. */
export function installPage(versionName: string, apkUrl: string | null): string {
  const action =
    apkUrl === null
      ? '<p>لم تُنشر نسخة للتنزيل بعد، عُد لاحقاً.</p>'
      : `<a class="button" href="${escapeHtml(apkUrl)}" download>حمّل ملف التطبيق (APK)</a>`;
  return page(
    'تثبيت Zarnivo',
    `<h1>تثبيت Zarnivo</h1>
<p>أحدث نسخة: <span class="ltr">${escapeHtml(versionName)}</span></p>
<p>نزّل ملف التطبيق ثم افتحه على هاتف أندرويد، واسمح بالتثبيت من هذا المصدر إذا طُلب منك ذلك.</p>
${action}`,
  );
}
