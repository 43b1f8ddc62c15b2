package app.zarnivo.clipstamp

import android.content.ClipDescription
import android.content.ClipboardManager
import android.content.Context
import android.os.Build
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/**
 * When the clipboard's text was set, from the clip's description alone. Reading the
 * description does not count as reading the clipboard: Android 12 and later show their
 * "pasted from your clipboard" notice only when the clip itself is read.
 */
class ClipStampModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("ZarnivoClipStamp")

    // Milliseconds since the epoch at which the text on the clipboard was set; -1 when the
    // clipboard holds no text; null when this Android (before 8.0) does not tell.
    Function("textClipTimestamp") {
      val manager = appContext.reactContext
        ?.getSystemService(Context.CLIPBOARD_SERVICE) as? ClipboardManager
      val description = manager?.primaryClipDescription
      when {
        description == null -> -1.0
        !description.hasMimeType(ClipDescription.MIMETYPE_TEXT_PLAIN) &&
          !description.hasMimeType(ClipDescription.MIMETYPE_TEXT_HTML) -> -1.0
        else -> timestampOf(description)
      }
    }
  }

  private fun timestampOf(description: ClipDescription): Double? =
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) description.timestamp.toDouble() else null
}
