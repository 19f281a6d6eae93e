package com.telvane.gateway.nativebridge

import android.content.ComponentName
import android.content.Intent

/** A maker or Android skin the app knows, and whether its battery management kills background apps. */
data class OemSkin(val id: String, val displayName: String, val aggressive: Boolean)

object DeviceOems {
  val STOCK = OemSkin("stock", "Android", false)

  /**
   * By brand or maker (lower case). The five skins the app has texts for come first; the others
   * are makers known to stop background apps, which get the generic texts and the banner.
   */
  private val table: List<Pair<Set<String>, OemSkin>> = listOf(
    setOf("xiaomi", "redmi", "poco") to OemSkin("miui", "Xiaomi", true),
    setOf("oppo", "realme", "oneplus") to OemSkin("coloros", "OPPO", true),
    setOf("vivo", "iqoo") to OemSkin("funtouch", "vivo", true),
    setOf("huawei", "honor") to OemSkin("emui", "Huawei", true),
    setOf("tecno", "infinix", "itel", "transsion") to OemSkin("transsion", "Tecno", true),
    setOf("samsung") to OemSkin("samsung", "Samsung", true),
    setOf("meizu") to OemSkin("meizu", "Meizu", true),
    setOf("asus") to OemSkin("asus", "ASUS", true),
    setOf("nokia", "hmd global") to OemSkin("nokia", "Nokia", true),
    setOf("google") to OemSkin("stock", "Google", false),
    setOf("motorola", "lenovo") to OemSkin("motorola", "Motorola", false),
    setOf("sony") to OemSkin("sony", "Sony", false),
  )

  /** The brand decides first: a Redmi or POCO phone says "Xiaomi" as its maker, a realme phone may say "OPPO". */
  fun recognise(props: DeviceProps): OemSkin {
    val brand = props.brand.trim().lowercase()
    val maker = props.manufacturer.trim().lowercase()
    val byBrand = table.firstOrNull { (names, _) -> brand in names }?.second
    val byMaker = table.firstOrNull { (names, _) -> maker in names }?.second
    val skin = byBrand ?: byMaker ?: return STOCK
    // Name the brand people see on the phone where it belongs to the same skin.
    val shown = props.brand.trim().takeIf { byBrand != null && it.isNotEmpty() }?.let(::displayBrand) ?: skin.displayName
    return skin.copy(displayName = shown)
  }

  fun reply(props: DeviceProps): Map<String, Any?> {
    val skin = recognise(props)
    return mapOf(
      "id" to skin.id,
      "display_name" to skin.displayName,
      "aggressive" to skin.aggressive,
      "manufacturer" to props.manufacturer,
      "model" to props.model,
      "android_sdk" to props.sdk,
    )
  }

  private val brandNames = mapOf(
    "xiaomi" to "Xiaomi", "redmi" to "Redmi", "poco" to "POCO", "oppo" to "OPPO", "realme" to "realme",
    "oneplus" to "OnePlus", "vivo" to "vivo", "iqoo" to "iQOO", "huawei" to "Huawei", "honor" to "Honor",
    "tecno" to "Tecno", "infinix" to "Infinix", "itel" to "itel",
  )

  private fun displayBrand(brand: String): String? = brandNames[brand.lowercase()]

  private fun component(pkg: String, cls: String) = Intent().setComponent(ComponentName(pkg, cls))

  /** The maker's screen for battery restrictions, most specific first. */
  fun batteryScreens(id: String, packageName: String): List<Intent> = when (id) {
    "miui" -> listOf(
      component("com.miui.powerkeeper", "com.miui.powerkeeper.ui.HiddenAppsConfigActivity")
        .putExtra("package_name", packageName).putExtra("package_label", packageName),
    )
    "coloros" -> listOf(
      component("com.coloros.oppoguardelf", "com.coloros.powermanager.fuelgaue.PowerUsageModelActivity"),
      component("com.oplus.battery", "com.oplus.powermanager.fuelgaue.PowerControlActivity"),
    )
    "funtouch" -> listOf(
      component("com.vivo.abe", "com.vivo.applicationbehaviorengine.ui.ExcessivePowerManagerActivity"),
      component("com.iqoo.powersaving", "com.iqoo.powersaving.PowerSavingManagerActivity"),
    )
    "emui" -> listOf(
      component("com.huawei.systemmanager", "com.huawei.systemmanager.power.ui.HwPowerManagerActivity"),
    )
    "transsion" -> listOf(
      component("com.transsion.phonemaster", "com.cyin.himgr.powermanager.views.activity.PowerManagerActivity"),
    )
    "samsung" -> listOf(
      component("com.samsung.android.lool", "com.samsung.android.sm.battery.ui.BatteryActivity"),
    )
    else -> emptyList()
  }

  /** The maker's screen for auto-start, pop-ups and the lock screen, most specific first. */
  fun permissionScreens(id: String, packageName: String): List<Intent> = when (id) {
    "miui" -> listOf(
      Intent("miui.intent.action.APP_PERM_EDITOR").setClassName("com.miui.securitycenter", "com.miui.permcenter.permissions.PermissionsEditorActivity")
        .putExtra("extra_pkgname", packageName),
      component("com.miui.securitycenter", "com.miui.permcenter.autostart.AutoStartManagementActivity"),
    )
    "coloros" -> listOf(
      component("com.coloros.safecenter", "com.coloros.safecenter.permission.startup.StartupAppListActivity"),
      component("com.coloros.safecenter", "com.coloros.safecenter.startupapp.StartupAppListActivity"),
      component("com.oppo.safe", "com.oppo.safe.permission.startup.StartupAppListActivity"),
    )
    "funtouch" -> listOf(
      component("com.vivo.permissionmanager", "com.vivo.permissionmanager.activity.BgStartUpManagerActivity"),
      component("com.iqoo.secure", "com.iqoo.secure.ui.phoneoptimize.BgStartUpManager"),
    )
    "emui" -> listOf(
      component("com.huawei.systemmanager", "com.huawei.systemmanager.startupmgr.ui.StartupNormalAppListActivity"),
      component("com.huawei.systemmanager", "com.huawei.systemmanager.optimize.process.ProtectActivity"),
    )
    "transsion" -> listOf(
      component("com.transsion.phonemaster", "com.itel.autobootmanager.activity.AutoBootMgrActivity"),
    )
    else -> emptyList()
  }
}
