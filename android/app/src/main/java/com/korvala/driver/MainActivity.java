package com.korvala.driver;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
