package com.telvane.gateway.nativebridge

import android.app.Activity
import android.view.View
import android.view.ViewGroup
import android.widget.Button
import android.widget.TextView

/** A screen's views, as the owner sees them: every view under [this], itself first. */
internal fun View.all(): List<View> = listOf(this) + if (this is ViewGroup) (0 until childCount).flatMap { getChildAt(it).all() } else emptyList()

/** The one button the owner sees labelled [label]. */
internal fun Activity.button(label: String) = window.decorView.all().filterIsInstance<Button>().single { it.text == label && it.isShown }

/** The labels of the buttons the owner sees. */
internal fun Activity.buttons() = window.decorView.all().filterIsInstance<Button>().filter { it.isShown }.map { it.text.toString() }

/** The texts the owner sees, buttons left out. */
internal fun Activity.texts() = window.decorView.all().filter { it is TextView && it !is Button && it.isShown }.map { (it as TextView).text.toString() }
