package com.vexo.appupdate

import android.content.Context
import android.content.Intent
import android.net.Uri
import android.os.Build
import android.provider.Settings
import androidx.core.content.FileProvider
import expo.modules.kotlin.Promise
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.io.File

private const val APK_TYPE = "application/vnd.android.package-archive"

/**
 * The install channel "app_update": hands a downloaded package to the system installer.
 * Without the right to install packages it opens that setting, rejects with "need_permission"
 * and installs the same file itself once the person comes back with the right granted.
 */
class AppUpdateModule : Module() {
  // The package waiting for the install right; dropped on the first return to the app.
  private var pendingPath: String? = null

  override fun definition() = ModuleDefinition {
    Name("app_update")

    AsyncFunction("installApk") { args: Map<String, String>, promise: Promise ->
      install(args["path"], promise)
    }

    OnActivityEntersForeground {
      val path = pendingPath ?: return@OnActivityEntersForeground
      pendingPath = null
      val context = appContext.reactContext ?: return@OnActivityEntersForeground
      if (!canInstall(context)) return@OnActivityEntersForeground
      val file = File(path)
      if (!file.isFile) return@OnActivityEntersForeground
      try {
        startInstaller(context, file)
      } catch (e: Exception) {
        // Nobody is waiting for this result any more; the person can start the update again.
      }
    }
  }

  private fun install(rawPath: String?, promise: Promise) {
    val path = rawPath?.removePrefix("file://")
    if (path.isNullOrEmpty()) {
      promise.reject("bad_argument", "缺少安装包路径", null)
      return
    }
    val file = File(path)
    if (!file.isFile) {
      promise.reject("file_not_found", "安装包不存在", null)
      return
    }
    val context = appContext.reactContext
    if (context == null) {
      promise.reject("no_context", "应用尚未就绪", null)
      return
    }
    if (!canInstall(context)) {
      try {
        openInstallSetting(context)
      } catch (e: Exception) {
        promise.reject("settings_unavailable", e.message ?: "无法打开安装权限设置", e)
        return
      }
      pendingPath = file.absolutePath
      promise.reject("need_permission", "需要允许安装未知应用", null)
      return
    }
    try {
      startInstaller(context, file)
      promise.resolve(null)
    } catch (e: Exception) {
      promise.reject("install_failed", e.message ?: "无法打开安装程序", e)
    }
  }

  // Before Android 8 the right is a system-wide switch that the installer itself asks about.
  private fun canInstall(context: Context): Boolean =
    Build.VERSION.SDK_INT < Build.VERSION_CODES.O || context.packageManager.canRequestPackageInstalls()

  private fun openInstallSetting(context: Context) {
    launch(context, Intent(Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES, Uri.parse("package:" + context.packageName)))
  }

  private fun startInstaller(context: Context, file: File) {
    val uri = FileProvider.getUriForFile(context, context.packageName + ".appupdate.fileprovider", file)
    val intent = Intent(Intent.ACTION_VIEW)
    intent.setDataAndType(uri, APK_TYPE)
    intent.addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION)
    launch(context, intent)
  }

  // From the activity, so back returns to the app; a bare context needs a task of its own.
  private fun launch(context: Context, intent: Intent) {
    val activity = appContext.currentActivity
    if (activity != null) {
      activity.startActivity(intent)
    } else {
      intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK)
      context.startActivity(intent)
    }
  }
}
