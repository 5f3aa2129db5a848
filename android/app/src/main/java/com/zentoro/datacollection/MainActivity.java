package com.zentoro.datacollection;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
